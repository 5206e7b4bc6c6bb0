import { showToast } from 'vant';
import 'vant/es/toast/style/index';
import { GRAY_MODAL_TIMOEOUT } from '../../constants';
import { ALERT_ICON } from './pictures';

/** A self-closing notice headed by the alert icon; no buttons. */
export function show_alert(message: string, time: number = GRAY_MODAL_TIMOEOUT): void {
  showToast({ message, icon: ALERT_ICON, iconSize: 36, duration: time, className: 'zephal-alert' });
}
