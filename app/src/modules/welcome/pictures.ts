/** Served from public/ beside the start page; bound at run time so the bundler leaves it alone. */
export const UPLOAD_PICTURE = 'img/upload.png';
