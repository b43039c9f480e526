import type { ControllerDeps } from './deps';
import { memberText } from '../services/identifiers';
import { isRecord, type ActivityEntry } from '../services/types';
import { formatDateTime, language, t } from '../messages';

export type ActivityCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'ws' | 'net' | 'clock' | 'log'>;

/** The app keeps no offline copy of the form list, so offline the screen says why it is empty. */
export const activityOfflineMessage = (): string => t('activity.offline');

/** How long a pull-down waits before the list is asked for again. */
export const REFRESH_DELAY_MS = 2000;

export interface LegendEntry {
  picture: string;
  name: string;
}

/** Status pictures by Status value: 0 completed, 1 unopened, 2 ongoing, 3 cancelled. */
export function statusPicture(status: unknown): string | undefined {
  return status === 0 || status === 1 || status === 2 || status === 3 ? `img/${status}.gif` : undefined;
}

/** The legend, in the order shown; its names in the run's language. */
export function activityLegend(): readonly LegendEntry[] {
  return [
    { picture: 'img/3.gif', name: t('activity.cancelled') },
    { picture: 'img/1.gif', name: t('activity.unopened') },
    { picture: 'img/2.gif', name: t('activity.ongoing') },
    { picture: 'img/0.gif', name: t('activity.completed') },
  ];
}

/** The Activity screen; a new one on every entry. */
export class activityCtrl {
  /** The entries shown, in the order received. */
  activity: ActivityEntry[] = [];
  emptyActivityData = '';
  emptyActivityDataStatus = false;
  /** The service said its entries carry the reviewers' marks (the header `Reviews: 1`). */
  reviews = false;
  readonly legend = activityLegend();

  constructor(private readonly deps: ActivityCtrlDeps) {}

  init(): void {
    const { net, helper, ws, constant } = this.deps;
    if (!net.network_avail) {
      this.activity = [];
      this.emptyActivityData = activityOfflineMessage();
      this.emptyActivityDataStatus = true;
      return;
    }
    if (!helper.sessionStillValid()) return;
    helper.showLabelledLoader();
    void ws.forms().then((answer) => {
      helper.hideLoader();
      if (!answer.ok || !Array.isArray(answer.data)) return;
      const entries = (answer.data as unknown[]).filter(isRecord) as ActivityEntry[];
      this.reviews = answer.headers?.reviews === '1';
      if (entries.length === 0) {
        this.emptyActivityData = constant.ACTIVITY_MESSAGE;
        this.emptyActivityDataStatus = true;
        return;
      }
      this.emptyActivityDataStatus = false;
      this.activity = entries;
    });
  }

  /** The pull-down gesture; `complete` ends the gesture's own spinner, at once after the new request. */
  doRefresh(complete: () => void = () => {}): void {
    this.deps.clock.setTimeout(() => {
      this.init();
      complete();
    }, REFRESH_DELAY_MS);
  }

  statusPicture(entry: ActivityEntry): string | undefined {
    return statusPicture(entry.Status);
  }

  /** The status in words, for readers that cannot see the picture. */
  statusName(entry: ActivityEntry): string {
    const picture = statusPicture(entry.Status);
    return this.legend.find((l) => l.picture === picture)?.name ?? '';
  }

  /** `DateStamp`, a blank and `Form`: the name as it came, the date as the run's language writes it. */
  firstLine(entry: ActivityEntry): string {
    return `${shownStamp(memberText(entry.DateStamp))} ${memberText(entry.Form)}`;
  }

  secondLine(entry: ActivityEntry): string {
    return memberText(entry.Email);
  }

  /**
   * The reviewer's mark and comment ("Rejected: the photo is blurred"), only from a service that
   * announced them and only for a mark it knows; every other entry shows what it always has.
   */
  reviewLine(entry: ActivityEntry): string | undefined {
    const review = this.reviews && isRecord(entry.Review) ? entry.Review : undefined;
    const mark = review?.Mark === 'Rejected' ? t('activity.rejected') : review?.Mark === 'Reviewed' ? t('activity.reviewed') : undefined;
    if (mark === undefined) return undefined;
    const comment = typeof review!.Comment === 'string' ? review!.Comment.trim() : '';
    return comment === '' ? mark : t('activity.markWithComment', { mark, comment });
  }
}

/**
 * The service's "YYYY-MM-DD HH:MM" (UTC) in the user's own time and language. English shows it
 * as it came, as it always has; a stamp of another shape is shown as it came in every language.
 */
export function shownStamp(stamp: string): string {
  if (language() === 'en') return stamp;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(stamp);
  if (!m) return stamp;
  const at = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])));
  return Number.isNaN(at.getTime()) ? stamp : formatDateTime(at);
}

