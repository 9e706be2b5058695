/** Runs a host step of a session flow whose failure must not stop the flow; the failure goes to the log. */
import { hostErrorText } from '../lib/bridgeError';
import { ClientLog } from '../store';

/** Answers whether the step worked. */
export async function quietly(step: () => Promise<unknown>, what: string): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    ClientLog.warn(`Session: ${what}: ${hostErrorText(error)}`);
    return false;
  }
}
