// The colour roles every screen names; the theme sets the first six.
export const palette = {
  background: '#0A1211',
  surface: '#122421',
  accent: '#2FD4B8',
  error: '#FF5F6D',
  text: '#E8F2EF',
  outline: '#1E332F',
  muted: '#8BA39D',
  panel: '#0F1E1C',
  onAccent: '#04140F',
  menu: '#14201E',
} as const;
