// The drawing tools' entry in the page. The tools (drawing.ts, with the drawing library and its
// styles) are the largest piece of the app and the last thing a rider needs: this module only
// installs the start-up step, which loads them beside the first render instead of before it.
// Nothing here may import drawing.ts other than as a type or through import().
import type { MapsLib } from './maps_lib/types.ts';
import type { DrawingState } from './drawing.ts';

/** What the drawing tools add to MapsLib. */
export interface DrawingFeature extends DrawingState {
  /** The start-up step: loads the tools, then puts them on the map. */
  addDrawingTools(): void;
}

/** Adds addDrawingTools to MapsLib and to the start-up steps. */
export function install(lib: MapsLib): asserts lib is MapsLib & DrawingFeature {
  const self = Object.assign(lib, {
    addDrawingTools: (): void =>
      void import('./drawing.ts')
        .then((drawing) => drawing.addDrawingTools(self))
        .catch((err: unknown) => console.warn('The drawing tools could not be loaded:', err)),
  } satisfies DrawingFeature);
  lib.addStartupStep(() => self.addDrawingTools());
}
