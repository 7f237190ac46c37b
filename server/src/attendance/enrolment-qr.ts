import QRCode from 'qrcode';

/**
 * The QR code of an otpauth:// URI as SVG text. The library draws modules as path data only; the
 * URI (with the secret and the name) is not written into the SVG as text, so the picture holds
 * nothing a browser would read as markup.
 */
export function enrolmentSvg(uri: string): Promise<string> {
  return QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}
