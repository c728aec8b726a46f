/**
 * A file (or a link) dropped on the window would make the page navigate to it and lose the whole
 * interface. Where no view takes the drop (a view that does calls preventDefault itself, before
 * the event reaches the window), the drop is refused and the pointer shows that nothing happens.
 * Text dragged into an input field stays the field's own business.
 */
function editable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea') !== null);
}

function refuses(event: DragEvent): boolean {
  if (event.defaultPrevented) return false;
  return event.dataTransfer?.types.includes('Files') === true || !editable(event.target);
}

export function refuseStrayDrops(target: Window): () => void {
  const onDragOver = (event: DragEvent): void => {
    if (!refuses(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  const onDrop = (event: DragEvent): void => {
    if (refuses(event)) event.preventDefault();
  };
  target.addEventListener('dragover', onDragOver);
  target.addEventListener('drop', onDrop);
  return () => {
    target.removeEventListener('dragover', onDragOver);
    target.removeEventListener('drop', onDrop);
  };
}
