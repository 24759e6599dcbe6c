// The audio player screen: plays a list of tracks as one queue through the process-wide
// audio handler. (Being built; this first form only shows the start track.)
import type { JfItem } from '../api/JfItem.ts';

export interface AudioPlayerScreenProps {
  tracks: readonly JfItem[];
  startIndex: number;
}

export function AudioPlayerScreen({ tracks, startIndex }: AudioPlayerScreenProps) {
  const index = Math.min(Math.max(startIndex, 0), tracks.length - 1);
  return <h1>{tracks[index]?.name ?? ''}</h1>;
}
