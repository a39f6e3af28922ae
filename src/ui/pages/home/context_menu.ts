// Where the row menu goes: below the row while it fits, else above it.

/** The gap between the row's edge and the menu. */
export const MENU_OFFSET = 36;

export type MenuAnchor = { readonly top: number } | { readonly bottom: number };

/** Top edge 36 below the card's top when the room below the card exceeds the menu; else the bottom edge 36 above the card's bottom. */
export function contextMenuAnchor(card: { readonly top: number; readonly bottom: number }, screenHeight: number, menuHeight: number): MenuAnchor {
  if (screenHeight - card.bottom - MENU_OFFSET > menuHeight) return { top: card.top + MENU_OFFSET };
  return { bottom: screenHeight - card.bottom + MENU_OFFSET };
}
