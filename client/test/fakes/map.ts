import type { LatLng, MapControl, ResultMarker, TooltipRecord } from '../../src/platform/ports';

/** Keeps the markers, centre and zoom; a test opens tooltips and ends pans itself. */
export class FakeMap implements MapControl {
  created?: { elementId: string; center: LatLng; zoom: number };
  tiles?: { urlTemplate: string; subdomains: string[]; attributionHtml: string };
  resultMarkers: Array<ResultMarker & { open: () => void }> = [];
  /** Numbers of the result markers whose tooltip is open, oldest first. */
  openTooltips: number[] = [];
  plainMarkers: LatLng[] = [];
  center?: LatLng;
  zoom?: number;
  heights = new Map<string, number>();
  private panEnd: Array<(center: LatLng) => void> = [];
  private taps = new Map<string, Array<() => void>>();

  create(elementId: string, center: LatLng, zoom: number): void {
    this.created = { elementId, center, zoom };
    this.center = center;
    this.zoom = zoom;
  }

  addTileLayer(urlTemplate: string, subdomains: string[], attributionHtml: string): void {
    this.tiles = { urlTemplate, subdomains, attributionHtml };
  }

  addResultMarker(marker: ResultMarker, onTooltipOpen: (record: TooltipRecord) => void): void {
    // A tooltip stays open until its close control is used; opening it reports its record.
    this.resultMarkers.push({
      ...marker,
      open: () => {
        if (!this.openTooltips.includes(marker.number)) this.openTooltips.push(marker.number);
        onTooltipOpen(marker.record);
      },
    });
  }

  addPlainMarker(position: LatLng): void {
    this.plainMarkers.push(position);
  }

  /** The user closed the tooltip of marker n with its close control. */
  closeTooltip(number: number): void {
    this.openTooltips = this.openTooltips.filter((n) => n !== number);
  }

  removeAllMarkers(): void {
    this.resultMarkers = [];
    this.openTooltips = [];
    this.plainMarkers = [];
  }

  setCenter(position: LatLng): void {
    this.center = position;
  }

  setZoom(zoom: number): void {
    this.zoom = zoom;
  }

  onPanEnd(listener: (center: LatLng) => void): void {
    this.panEnd.push(listener);
  }

  /** The user ended a pan with the map centred here. */
  pan(center: LatLng): void {
    this.center = center;
    for (const listener of this.panEnd) listener(center);
  }

  onTap(elementId: string, listener: () => void): void {
    this.taps.set(elementId, [...(this.taps.get(elementId) ?? []), listener]);
  }

  tap(elementId: string): void {
    for (const listener of this.taps.get(elementId) ?? []) listener();
  }

  setHeight(elementId: string, px: number): void {
    this.heights.set(elementId, px);
  }

  windowHeight(): number {
    return 640;
  }
}
