/**
 * Ionic's popover selector puts its radio group straight inside a list, which assistive
 * technology reads as a list whose only child is not an item (and axe reports it). The list
 * is made a plain container once the popover is shown, leaving a radio group of radio
 * buttons inside the popover, which ChoiceSelect makes a named dialog.
 */
export function mendSelectPopovers(doc: Document): void {
  doc.addEventListener('ionPopoverWillPresent', (event) => {
    const popover = event.target;
    if (!(popover instanceof Element) || !popover.classList.contains('select-popover')) return;
    for (const group of Array.from(popover.querySelectorAll('ion-list > ion-radio-group'))) group.parentElement?.setAttribute('role', 'none');
  });
}
