export function DriverHomeScreen() {
  return null;
}

export function ManifestScreen(_props: { tripId: number }) {
  return null;
}
