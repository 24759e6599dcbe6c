// The root of the user interface (placeholder until the app shell lands).
export function VelmiraMediaApp() {
  return <h1 style={{ color: '#E8F2EF' }}>Вельмира Медиа</h1>;
}
