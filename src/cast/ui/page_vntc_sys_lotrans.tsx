// "sys_lotrans": the way into the native local-transfer receiver.

import { QXCommonUtils } from '../../commonlib/utils/utils';
import { AutoFocus, AutoFocusContainer } from '../../commonlib/widget/auto_focus';
import { TrebleshotPlugin } from '../../trebleshotlib/trebleshot_plugin';
import { BLUE_ACCENT } from './page_device_info';

// The page cannot learn the network's name or the device's address; both lines show "---".
const UNKNOWN = '---';

/**
 * Nothing awaits the promise when the button is tapped, so a rejection is caught here; without the
 * catch it would surface as an unhandled promise rejection.
 */
function openReceiver(): void {
  TrebleshotPlugin.toReceiverHome().catch((e: unknown) =>
    QXCommonUtils.printException('VntcSysLotransPage', e),
  );
}

/**
 * The page keeps no state of its own. AutoFocus passes its focus flag to the builder, which paints
 * the button red when focused and orange otherwise. The button has no click handler, since the
 * action hangs on onTap of AutoFocus. Its tabIndex of -1 takes it out of the Tab order, and
 * preventing the default of mousedown stops a press from moving browser focus onto it.
 */
export function VntcSysLotransPage() {
  const label = { color: '#fff', fontSize: 20 };
  // The right margin sets the WiFi value apart from the IP label that follows it in the same row.
  const value = { color: 'rgba(255, 255, 255, 0.7)', fontSize: 16, marginRight: 16 };
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        background: BLUE_ACCENT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'center' }}>
        <span style={label}>WiFi: </span>
        <span style={value}>{UNKNOWN}</span>
        <span style={label}>IP地址: </span>
        <span style={value}>{UNKNOWN}</span>
      </div>
      <AutoFocusContainer>
        <AutoFocus
          onTap={openReceiver}
          builder={(focused) => (
            <button
              type="button"
              tabIndex={-1}
              onMouseDown={(e) => e.preventDefault()}
              style={{
                background: focused ? '#F44336' : '#FF9800',
                color: '#fff',
                border: 'none',
                borderRadius: 4,
                padding: '8px 16px',
                fontSize: 16,
                boxShadow: '0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px rgba(0,0,0,0.14)',
              }}
            >
              使用现存网络传输
            </button>
          )}
        />
      </AutoFocusContainer>
    </div>
  );
}
