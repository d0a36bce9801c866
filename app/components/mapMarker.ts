/** A point the map view draws: its picture, with the place's title as its label and its callout. */
export interface MapMarker {
  id: number;
  title: string;
  latitude: number;
  longitude: number;
  iconPath: string;
  label: { content: string };
  callout: { content: string };
}

export function titledMarker(id: number, title: string, position: { latitude: number; longitude: number }, iconPath: string): MapMarker {
  return { id, title, latitude: position.latitude, longitude: position.longitude, iconPath, label: { content: title }, callout: { content: title } };
}
