/**
 * Mends the roles of the toolkit's select popover for screen readers: the
 * popover's list is marked a "list" whose only child is the radio group, a
 * list without items. Marked presentational, the dialog holds the radio group
 * itself. Runs as each popover is shown, before anyone can reach into it.
 */
export function mendSelectPopoverRoles(doc: Document = document): () => void {
  const mend = (event: Event) => {
    const popover = event.target;
    if (!(popover instanceof Element)) return;
    for (const list of popover.querySelectorAll('ion-select-popover ion-list[role="list"]')) list.setAttribute('role', 'presentation');
  };
  doc.addEventListener('ionPopoverWillPresent', mend);
  doc.addEventListener('ionPopoverDidPresent', mend);
  return () => {
    doc.removeEventListener('ionPopoverWillPresent', mend);
    doc.removeEventListener('ionPopoverDidPresent', mend);
  };
}
