export function ParentHomeScreen() {
  return null;
}
