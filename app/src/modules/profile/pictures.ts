/** Served from public/ beside the start page; made by scripts/make-profile-pictures.ts. */
export const PHONE_ICON = 'img/phone_icon.jpg';
export const ALERT_ICON = 'img/alert_icon.png';
