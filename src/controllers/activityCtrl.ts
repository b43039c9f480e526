import type { ControllerDeps } from './deps';
import { memberText } from '../services/identifiers';
import { isRecord, type ActivityEntry } from '../services/types';

export type ActivityCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'ws' | 'net' | 'clock' | 'log'>;

/** The app keeps no offline copy of the form list, so offline the screen says why it is empty. */
export const ACTIVITY_OFFLINE_MESSAGE = 'The list of your forms needs a network connection.';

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

export const ACTIVITY_LEGEND: readonly LegendEntry[] = Object.freeze([
  { picture: 'img/3.gif', name: 'Cancelled' },
  { picture: 'img/1.gif', name: 'Unopened' },
  { picture: 'img/2.gif', name: 'Ongoing' },
  { picture: 'img/0.gif', name: 'Completed' },
]);

/** The Activity screen; a new one on every entry. */
export class activityCtrl {
  /** The entries shown, in the order received. */
  activity: ActivityEntry[] = [];
  emptyActivityData = '';
  emptyActivityDataStatus = false;
  readonly legend = ACTIVITY_LEGEND;

  constructor(private readonly deps: ActivityCtrlDeps) {}

  init(): void {
    const { net, helper, ws, constant } = this.deps;
    if (!net.network_avail) {
      this.activity = [];
      this.emptyActivityData = ACTIVITY_OFFLINE_MESSAGE;
      this.emptyActivityDataStatus = true;
      return;
    }
    if (!helper.sessionStillValid()) return;
    helper.showLabelledLoader();
    void ws.forms().then((answer) => {
      helper.hideLoader();
      if (!answer.ok || !Array.isArray(answer.data)) return;
      const entries = (answer.data as unknown[]).filter(isRecord) as ActivityEntry[];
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
    return ACTIVITY_LEGEND.find((l) => l.picture === picture)?.name ?? '';
  }

  /** `DateStamp`, a blank and `Form`, as they came. */
  firstLine(entry: ActivityEntry): string {
    return `${memberText(entry.DateStamp)} ${memberText(entry.Form)}`;
  }

  secondLine(entry: ActivityEntry): string {
    return memberText(entry.Email);
  }
}

