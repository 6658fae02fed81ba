// Tooltips that open on a tap (of their child, or of another control through a TooltipKey) and stay
// for a fixed time, 5 seconds by default (on the clock's delay, so tests can scale it).

import { ButtonBase, Tooltip } from '@mui/material';
import { type ReactElement, useCallback, useEffect, useState } from 'react';
import { runInBackground } from '../../shared/background';
import { delay } from '../clock';

/** Lets another control (a help symbol, say) open a tooltip: `key.show()`. */
export class TooltipKey {
  private _show: (() => void) | undefined;
  show(): void {
    this._show?.();
  }
  /** @internal */
  _bind(show: (() => void) | undefined): void {
    this._show = show;
  }
}

export function TapTooltip(props: {
  message: string;
  tooltipKey?: TooltipKey;
  durationMs: number;
  children: ReactElement;
}) {
  const { message, tooltipKey, durationMs, children } = props;
  const [showing, setShowing] = useState(0);
  const open = showing > 0;
  // Each tap restarts the showing time.
  const show = useCallback(() => setShowing((n) => n + 1), []);
  useEffect(() => {
    if (!tooltipKey) return undefined;
    tooltipKey._bind(show);
    return () => tooltipKey._bind(undefined);
  }, [tooltipKey, show]);
  useEffect(() => {
    if (showing === 0) return undefined;
    let live = true;
    runInBackground(
      delay(durationMs).then(() => {
        if (live) setShowing(0);
      }),
      'tooltip',
    );
    return () => {
      live = false;
    };
  }, [showing, durationMs]);
  return (
    <Tooltip
      title={message}
      open={open}
      // Above what it names, so the value below stays in sight; text readable at arm's length.
      placement="top"
      slotProps={{ tooltip: { sx: { fontSize: 14, lineHeight: 1.4 } } }}
      describeChild
      disableFocusListener
      disableHoverListener
      disableTouchListener
    >
      <ButtonBase
        component="span"
        onClick={show}
        disableRipple
        sx={{ display: 'inline-flex', font: 'inherit', textAlign: 'inherit' }}
      >
        {children}
      </ButtonBase>
    </Tooltip>
  );
}
