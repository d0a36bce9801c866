/**
 * A point the map view draws: its picture, with the place's title as its label and its callout.
 * The screens import this type alone, so no script is shared between their chunks for it.
 */
export interface MapMarker {
  id: number;
  title: string;
  latitude: number;
  longitude: number;
  iconPath: string;
  label: { content: string };
  callout: { content: string };
}
