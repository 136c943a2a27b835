/**
 * Background colour shared by the session menu and the Next button.
 */
export const brandColour = '#2698b1';
