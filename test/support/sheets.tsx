import { useState } from 'preact/hooks';
import { BottomSheet } from '../../src/client/ui/overlays/BottomSheet';

/** Two open sheets, the upper over the lower; with `onOther`, a button outside them takes key presses. */
export function TwoSheets({ onOther }: { onOther?: () => void }) {
  const [lower, setLower] = useState(true);
  const [upper, setUpper] = useState(true);
  return (
    <>
      <BottomSheet open={lower} title="Lower" onClose={() => setLower(false)}>
        lower
      </BottomSheet>
      <BottomSheet open={upper} title="Upper" onClose={() => setUpper(false)}>
        upper
      </BottomSheet>
      {onOther && (
        <button type="button" onKeyDown={onOther}>
          other
        </button>
      )}
    </>
  );
}
