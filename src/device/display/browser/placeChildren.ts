/**
 * Makes `wanted` the children of `parent`, in order, moving only what is out of place: an element
 * that is moved loses its focus, caret and composition, so the ones that stay in order are left be.
 */
export function placeChildren(parent: Element, wanted: readonly Element[]): void {
  for (const [index, child] of wanted.entries()) {
    const there = parent.children[index];
    if (there !== child) parent.insertBefore(child, there ?? null);
  }
  while (parent.children.length > wanted.length) parent.lastElementChild?.remove();
}
