// Placeholder until the location viewer lands.
export function openLocationViewer(_o: { latitude: number; longitude: number; name?: string; address?: string }): void {}
