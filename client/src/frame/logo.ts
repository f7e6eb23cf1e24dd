// The logo of the start screens, carried in the entry as text: it holds text, so the build would write it
// in base64, which compresses to about twice the size.
import logoSvg from '../assets/logo.svg?raw';

export const logo = `data:image/svg+xml,${encodeURIComponent(logoSvg)}`;
