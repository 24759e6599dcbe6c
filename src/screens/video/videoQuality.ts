// The player's quality ladder lives with the screens that share it (the player and downloads).
export { AUTO_QUALITY, VIDEO_QUALITIES, type VideoQuality } from '../shared/videoQuality.ts';
