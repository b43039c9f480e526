import type { UiToolkit } from '../platform/ports';

/** Alerts and the busy indicator, as every screen shows them. */
export class Alerts {
  constructor(private readonly ui: UiToolkit) {}

  showAlert(title: string, text: string, onClosed?: () => void): void {
    this.ui.alert(title, text, onClosed);
  }

  /** The plain dimmed form. */
  showLoader(): void {
    this.ui.showLoader('plain');
  }

  /** The labelled form, with no text of the app's own. */
  showLabelledLoader(): void {
    this.ui.showLoader('labelled');
  }

  hideLoader(): void {
    this.ui.hideLoader();
  }
}
