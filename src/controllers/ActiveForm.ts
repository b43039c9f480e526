/** What the app asks of the form screen that is open. */
export interface OpenForm {
  /** The back key on the form screen: true when the form took the press over. */
  handleBackKey(): boolean;
  /** Leaves the form for another screen, asking first when it holds the user's answers. */
  leaveTo(path: string): void;
  /** Writes the draft's latest changes now. */
  saveDraftNow(): void;
}

/**
 * The form screen that is open, if any, for the app-wide events that concern it: the page
 * being hidden or the app going to the background (the draft is written at once), and the
 * back key and the form's own tab bar (the user is asked before answers are left behind).
 * Lives for the whole run; each form screen enters itself when built and leaves when left.
 */
export class ActiveForm {
  private current: OpenForm | undefined;

  enter(form: OpenForm): void {
    if (this.current && this.current !== form) this.current.saveDraftNow();
    this.current = form;
  }

  leave(form: OpenForm): void {
    if (this.current === form) this.current = undefined;
  }

  /** The page is hidden or the app paused: the next thing may be the process being killed. */
  saveNow(): void {
    this.current?.saveDraftNow();
  }

  /** False when no form is open: the back key's usual handling goes on. */
  handleBackKey(): boolean {
    return this.current?.handleBackKey() ?? false;
  }

  /** A tab of the form screen's bar; `go` when no form is open. */
  leaveTo(path: string, go: (path: string) => void): void {
    if (this.current) this.current.leaveTo(path);
    else go(path);
  }
}
