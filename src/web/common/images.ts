/**
 * The artwork is drawn as SVG. Screens name images by their .png/.jpg names
 * ("images/func-sos.png"); this is the one place that maps them to the files.
 */
export function imageUrl(name: string): string {
  return name.replace(/\.(png|jpe?g)$/i, '.svg');
}

/** Every image a screen names, so a missing file is caught before a screen shows an empty box. */
export const IMAGE_NAMES: readonly string[] = [
  'images/tabs/tab_home_normal.png',
  'images/tabs/tab_home_highlighted.png',
  'images/tabs/tab_status_normal.png',
  'images/tabs/tab_status_highlighted.png',
  'images/tabs/tab_map_normal.png',
  'images/tabs/tab_map_highlighted.png',
  'images/tabs/tab_setting_normal.png',
  'images/tabs/tab_setting_highlighted.png',
  'images/func-message.png',
  'images/func-location.png',
  'images/func-sos.png',
  'images/func-ok.png',
  'images/arrow_back_white.png',
  'images/bac-setting.jpg',
  'images/connected.png',
  'images/contact.png',
  'images/msg_receive.png',
  'images/msg_send.png',
  'images/chat/signal-0.png',
  'images/chat/signal-1.png',
  'images/chat/signal-2.png',
  'images/chat/signal-3.png',
  'images/sms/left_voice_1.png',
  'images/sms/left_voice_2.png',
  'images/sms/left_voice_3.png',
  'images/sms/right_voice_1.png',
  'images/sms/right_voice_2.png',
  'images/sms/right_voice_3.png',
  'images/icon_add_white.png',
  'images/icon_head.png',
  'images/delete.png',
  'images/setting/icon-card.png',
  'images/setting/icon-preset-msg.png',
  'images/setting/icon-network.png',
  'images/setting/icon-download.png',
  'images/setting/icon-about-us.png',
  'images/setting/my-icon-right.png',
  'images/signal-0.png',
  'images/signal-1.png',
  'images/signal-2.png',
  'images/signal-3.png',
  'images/signal-4.png',
  'images/location/xingzhuang.png',
  'images/location/height_icon.png',
  'images/location/location_status.png',
  'images/location/speed.png',
  'images/location/time_icon.png',
];
