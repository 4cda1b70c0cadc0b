/**
 * Pins on a Leaflet map, a batch at a time. A batch is one map layer: its pins' elements are built
 * apart from the page, placed in one pass and put into the page at once, and one tap listener serves
 * them all. A pin's picture is its element's background, so the browser decodes each picture once for
 * every pin that shows it. The pins look and behave as the map library's own markers do: the same
 * classes, the tip on the position, the same order (southern pins in front) and the same zoom motion.
 */
import L from 'leaflet';

export interface PinPicture {
  readonly Url: string;
  readonly Width: number;
  readonly Height: number;
}

/** How a pin is drawn beside its picture. */
export interface PinLook {
  /** The element's own classes, beside the map library's. */
  readonly ClassName: string;
  /** Pictures drawn under the pin's own, the first on top; the style sheet places them by the classes. */
  readonly Underlays: readonly string[];
}

export interface NewPin {
  readonly Lat: number;
  readonly Lng: number;
  readonly Picture: PinPicture;
  readonly Look: PinLook;
  /** Without it the pin lets taps and drags through to the map. */
  readonly OnClick?: (pin: MapPin) => void;
}

/** One pin of a batch, as the screens hold it. */
export class MapPin {
  /** The pin's element while its batch is on a map. */
  Element: HTMLElement | undefined;

  constructor(
    readonly Batch: PinBatch,
    readonly LatLng: L.LatLng,
    readonly Picture: PinPicture,
    /** Kept for the element each time the batch is drawn anew. */
    public Look: PinLook,
    readonly OnClick?: (pin: MapPin) => void,
  ) {}
}

/** What the map library keeps to itself and its own markers use. */
interface MapInternals {
  readonly _zoomAnimated: boolean;
  _latLngToNewLayerPoint(latLng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
}

function internalsOf(map: L.Map): MapInternals {
  return map as unknown as MapInternals;
}

/** The address as a CSS string: quotes, backslashes and line breaks percent-encoded, which leaves it the same address. */
function cssUrlOf(url: string): string {
  return `url("${url.replace(/["'\\\n]/g, (character) => `%${character.charCodeAt(0).toString(16).padStart(2, '0')}`)}")`;
}

function backgroundOf(pin: MapPin): string {
  return [pin.Picture.Url, ...pin.Look.Underlays].map(cssUrlOf).join(', ');
}

/**
 * Places the element with a flat translation: the pins are drawn into their layer's picture instead of
 * each becoming a layer of the compositor's own, which would cost every frame a pass over all of them.
 */
function placeElement(element: HTMLElement, point: L.Point): void {
  element.style.transform = `translate(${point.x}px, ${point.y}px)`;
  element.style.zIndex = String(point.y);
}

export class PinBatch extends L.Layer {
  readonly Pins: Set<MapPin>;
  private container: HTMLElement | undefined;
  private readonly pinOfElement = new WeakMap<Element, MapPin>();

  constructor(pins: readonly NewPin[], pane: string) {
    super();
    // A tap on a pin is the pin's alone: the map does not take it as a tap on itself.
    L.Util.setOptions(this, { pane, bubblingMouseEvents: false });
    this.Pins = new Set(
      pins.map((pin) => new MapPin(this, L.latLng(pin.Lat, pin.Lng), pin.Picture, pin.Look, pin.OnClick)),
    );
    if (pins.some((pin) => pin.OnClick)) this.on('click', this.tapped, this);
  }

  /** The map the pin is on, or none once it or its batch has left. */
  MapOf(pin: MapPin): L.Map | undefined {
    return this.Pins.has(pin) && this._map ? this._map : undefined;
  }

  /** Takes the pin off the map; the batch leaves with its last pin. */
  Remove(pin: MapPin): void {
    if (!this.Pins.delete(pin)) return;
    pin.Element?.remove();
    pin.Element = undefined;
    if (this.Pins.size === 0) this.remove();
  }

  /** Draws the pin with this look from now on, its element kept. */
  SetLook(pin: MapPin, look: PinLook): void {
    pin.Look = look;
    if (!pin.Element || !this._map) return;
    pin.Element.className = this.classNameOf(pin);
    pin.Element.style.backgroundImage = backgroundOf(pin);
  }

  override onAdd(map: L.Map): this {
    const container = document.createElement('div');
    // Pins alike are copies of one element, their style read once.
    const models = new Map<string, HTMLElement>();
    for (const pin of this.Pins) {
      const key = `${pin.Picture.Url} ${pin.Picture.Width} ${pin.Picture.Height} ${pin.Look.ClassName} ${pin.Look.Underlays} ${pin.OnClick !== undefined}`;
      const model = models.get(key) ?? this.elementModelOf(pin);
      models.set(key, model);
      const element = model.cloneNode(false) as HTMLElement;
      placeElement(element, map.latLngToLayerPoint(pin.LatLng).round());
      pin.Element = element;
      this.pinOfElement.set(element, pin);
      container.append(element);
    }
    this.container = container;
    this.getPane()?.append(container);
    if (this.listens('click')) this.addInteractiveTarget(container);
    return this;
  }

  override onRemove(): this {
    if (this.container) {
      this.removeInteractiveTarget(this.container);
      this.container.remove();
      this.container = undefined;
    }
    for (const pin of this.Pins) pin.Element = undefined;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { zoom: this.place, viewreset: this.place, zoomanim: this.placeForZoom as L.LeafletEventHandlerFn };
  }

  private classNameOf(pin: MapPin): string {
    const zoomClass = internalsOf(this._map)._zoomAnimated ? 'leaflet-zoom-animated' : 'leaflet-zoom-hide';
    return ['leaflet-marker-icon', pin.Look.ClassName, zoomClass, pin.OnClick ? 'leaflet-interactive' : '']
      .filter(Boolean)
      .join(' ');
  }

  private elementModelOf(pin: MapPin): HTMLElement {
    const element = document.createElement('div');
    element.className = this.classNameOf(pin);
    const { Width, Height } = pin.Picture;
    element.style.backgroundImage = backgroundOf(pin);
    element.style.width = `${Width}px`;
    element.style.height = `${Height}px`;
    // The tip is the middle of the bottom edge.
    element.style.marginLeft = `${-Width / 2}px`;
    element.style.marginTop = `${-Height}px`;
    return element;
  }

  private place(): void {
    for (const pin of this.Pins) {
      if (pin.Element) placeElement(pin.Element, this._map.latLngToLayerPoint(pin.LatLng).round());
    }
  }

  /** While the map zooms, each pin moves to where the new zoom puts it, as the library's markers do. */
  private placeForZoom(event: L.ZoomAnimEvent): void {
    const map = internalsOf(this._map);
    for (const pin of this.Pins) {
      if (pin.Element)
        placeElement(pin.Element, map._latLngToNewLayerPoint(pin.LatLng, event.zoom, event.center).round());
    }
  }

  private tapped(event: L.LeafletMouseEvent): void {
    const target = event.originalEvent.target;
    const pin = target instanceof Element ? this.pinOfElement.get(target) : undefined;
    pin?.OnClick?.(pin);
  }
}
