// In the preview the busy overlay is drawn by the phone frame: a web modal
// would cover the whole browser page instead of the phone's screen.
import React from 'react';

import type { BusyOverlayProps } from '../base/BusyOverlay';
import { hideBusy, showBusy } from '../preview/overlayStore';

export function BusyOverlay({ visible, textContent, textStyle }: BusyOverlayProps) {
  React.useEffect(() => {
    if (!visible) return undefined;
    const id = showBusy({ text: textContent, textStyle });
    return () => hideBusy(id);
  }, [visible, textContent, textStyle]);
  return null;
}
