/** Marks the select modals whose accessible names `nameChoiceModals` sees to. */
export const NAMED_CHOICES = 'named-choices';

/** The options of a select shown as a modal: a dialog named as the select, mended as it opens. */
export function choiceModalOptions(name: string): Record<string, unknown> {
  return {
    header: name,
    cssClass: NAMED_CHOICES,
    // The modal copies its aria-label onto the dialog it draws.
    htmlAttributes: { 'aria-label': name },
  };
}

type Rendered = Element & { componentOnReady?(): Promise<unknown> };

async function rendered(element: Element | null | undefined): Promise<void> {
  await (element as Rendered | null | undefined)?.componentOnReady?.();
}

/**
 * Ionic's select modal sets its radio group straight inside a list that then holds no list
 * items: screen readers announce an empty list, and the group has no name. Each modal marked
 * with `NAMED_CHOICES` has its list taken out of the accessibility tree, so that the group and
 * its radios are read as such, and the group named by the modal's header. Returns the stop.
 */
export function nameChoiceModals(document: Document): () => void {
  const mend = async (modal: Element) => {
    const picker = modal.querySelector<HTMLIonSelectModalElement>('ion-select-modal');
    await rendered(picker);
    const list = picker?.querySelector('ion-list');
    // Set after the list's first render, which would put its own role back.
    await rendered(list);
    list?.setAttribute('role', 'none');
    const name = picker?.header;
    if (name) picker.querySelector('ion-radio-group')?.setAttribute('aria-label', name);
  };
  const onPresent = (event: Event) => {
    const modal = event.target;
    if (modal instanceof Element && modal.classList.contains(NAMED_CHOICES)) void mend(modal);
  };
  document.addEventListener('ionModalWillPresent', onPresent);
  return () => document.removeEventListener('ionModalWillPresent', onPresent);
}
