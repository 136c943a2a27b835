import type { ComponentType } from 'react';

import type { LoadingProps } from './Loading';

/**
 * What every panel layout takes: the values to show, the callbacks, the styles the screen chose
 * from the shared sheet, the elements the screen lends, and texts already translated. A layout
 * only arranges these; look-ups, requests and store access stay in the screen.
 */
export interface PanelRecord<
  Data extends object,
  Fn extends object,
  Styles extends object,
  Components extends object,
  Strings extends object,
> {
  data: Data;
  fn: Fn;
  styles: Styles;
  components: Components;
  strings: Strings;
}

/** The spinner a screen lends to a layout. */
export type LoadingComponent = ComponentType<LoadingProps>;
