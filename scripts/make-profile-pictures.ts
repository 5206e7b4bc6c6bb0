/**
 * Draws the pictures of the sign-in screens: the phone picture above the number field and the
 * icon that heads every alert. Run with `npm run assets:profile-pictures`; the output is
 * committed.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ACCENT = '#e94e77';
const SOFT = '#fbd9e3';
const publicImg = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'img');

// A phone receiving a message bubble with four code dots: what the screen is about to do.
const phoneSvg = `
<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  <rect width="480" height="480" fill="#ffffff"/>
  <circle cx="240" cy="240" r="200" fill="${SOFT}"/>
  <rect x="160" y="90" width="160" height="290" rx="28" fill="#ffffff" stroke="${ACCENT}" stroke-width="14"/>
  <rect x="210" y="112" width="60" height="10" rx="5" fill="${ACCENT}"/>
  <circle cx="240" cy="350" r="11" fill="none" stroke="${ACCENT}" stroke-width="7"/>
  <g transform="translate(250 170)">
    <path d="M0 0 H150 a22 22 0 0 1 22 22 V84 a22 22 0 0 1 -22 22 H46 L18 132 L22 106 H0
             a22 22 0 0 1 -22 -22 V22 a22 22 0 0 1 22 -22 Z" fill="${ACCENT}"/>
    <g fill="#ffffff">
      <circle cx="26" cy="53" r="11"/><circle cx="62" cy="53" r="11"/>
      <circle cx="98" cy="53" r="11"/><circle cx="134" cy="53" r="11"/>
    </g>
  </g>
</svg>`;

// Light on transparent: alerts are dark notices.
const alertSvg = `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="40" fill="none" stroke="#ffffff" stroke-width="7"/>
  <rect x="43" y="24" width="10" height="32" rx="5" fill="#ffffff"/>
  <circle cx="48" cy="69" r="6" fill="#ffffff"/>
</svg>`;

await sharp(Buffer.from(phoneSvg)).jpeg({ quality: 82, mozjpeg: true }).toFile(join(publicImg, 'phone_icon.jpg'));
await sharp(Buffer.from(alertSvg)).png({ compressionLevel: 9 }).toFile(join(publicImg, 'alert_icon.png'));
