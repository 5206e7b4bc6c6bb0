// Imported, so the build names the picture after its content and it can be cached for good.
import uploadPicture from './img/upload.png';

export const UPLOAD_PICTURE = uploadPicture;
