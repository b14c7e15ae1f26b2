/**
 * The fixed bottom button sits at stacking level 199; the sheets, pickers and dialogs a page
 * opens sit above it.
 */
export const POPUP_LAYER = 300
