// Label: a small text box that stands at a point of the map, drawn in the shapes' pane (beneath
// marker images). Its named properties are `map`, `position` and `text`; each can follow
// another object's property (a ruler's label follows its marker's `position`), and a change
// of `position` or `text` draws it again.
import { OverlayView } from '../platform/map/overlay_view.ts';
import type { Listener } from '../platform/map/types.ts';
import type { LatLng } from './maps_lib/types.ts';

export interface LabelOptions {
  map?: unknown;
  position?: LatLng;
  text?: unknown;
}

export class Label extends OverlayView {
  readonly div: HTMLDivElement;
  readonly span: HTMLSpanElement;
  private listeners: Listener[] = [];

  constructor(options: LabelOptions = {}) {
    super();
    const span = document.createElement('span');
    span.className = 'velmora-label';
    const s = span.style;
    s.position = 'relative';
    s.left = '0';
    s.top = '-8px';
    s.whiteSpace = 'nowrap';
    s.border = 'none';
    s.font = 'bold 12px Arial, sans-serif';
    s.padding = '2px 4px';
    s.backgroundColor = '#ddd';
    s.opacity = '0.75';
    const div = document.createElement('div');
    div.style.position = 'absolute';
    div.style.display = 'none';
    div.appendChild(span);
    this.div = div;
    this.span = span;
    this.setValues(options as Record<string, unknown>);
  }

  onAdd(): void {
    this.getPanes()?.overlayLayer.appendChild(this.div);
    this.listeners = [
      this.addListener('position_changed', () => this.draw()),
      this.addListener('text_changed', () => this.draw()),
    ];
  }

  onRemove(): void {
    this.div.remove();
    for (const l of this.listeners) l.remove();
    this.listeners = [];
  }

  draw(): void {
    const projection = this.getProjection();
    const position = this.get('position') as LatLng | undefined;
    if (!projection || !position) return;
    const p = projection.fromLatLngToDivPixel(position);
    this.div.style.left = `${p.x}px`;
    this.div.style.top = `${p.y}px`;
    this.div.style.display = 'block';
    this.span.textContent = String(this.get('text') ?? '');
  }
}
