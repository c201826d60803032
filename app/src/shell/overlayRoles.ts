// Ionic's select popover marks its host modal without a dialog role and nests the radio group in a
// list; screen readers then announce a broken structure. Both are mended as each popover opens.
function mendPopover(event: Event): void {
  const popover = event.target as HTMLElement;
  popover.removeAttribute('aria-modal');
  for (const list of popover.querySelectorAll('ion-select-popover ion-list')) list.setAttribute('role', 'presentation');
}

export function installOverlayRoleMends(): void {
  document.addEventListener('ionPopoverWillPresent', mendPopover);
  document.addEventListener('ionPopoverDidPresent', mendPopover);
}
