// Which failures of the home's load the offline home answers.
import { JellyfinException } from '../../api/JellyfinException.ts';

/**
 * Whether a failed load of the home is one to show offline: the server said nothing (no
 * network, no server, no answer in time). The server's own errors, and an answer that could not
 * be read, came from a server that is there: they stay the plain error view.
 */
export function isUnanswered(error: unknown): boolean {
  return !(error instanceof JellyfinException) && !(error instanceof SyntaxError);
}
