/** Whether a layer lies over the screens of the main area: the call screen or the update-required overlay. */
import { isUpdateRequired } from '../../services/updates';
import { updateStatusStore } from '../../store';
import { useStore } from '../useStore';

export function useScreenCovered(): boolean {
  const call = useStore((s) => s.call !== null);
  const update = useStore((s) => isUpdateRequired(s.status), updateStatusStore);
  return call || update;
}
