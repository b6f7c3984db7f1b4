// Decides whether a settled map is a new view worth an idle event. Leaflet reports a finished
// move even when nothing moved (centring the map where it already is); an idle handler that
// centres the map would then loop. A view counts as new when its zoom or size changed or its
// centre moved by half a pixel or more.

export interface View {
  /** Centre in world pixels at `zoom`. */
  x: number;
  y: number;
  zoom: number;
  width: number;
  height: number;
}

export class IdleGuard {
  private last: View | null = null;

  /** True (and remembers `v`) when `v` differs from the last view reported idle. */
  isNew(v: View): boolean {
    const l = this.last;
    if (l && l.zoom === v.zoom && l.width === v.width && l.height === v.height && Math.abs(l.x - v.x) < 0.5 && Math.abs(l.y - v.y) < 0.5) {
      return false;
    }
    this.last = { ...v };
    return true;
  }
}
