import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import { otpauthUri } from '../attendance/totp.ts';
import type { Enrolment } from '../attendance/employees.ts';

/**
 * The text that hands an enrolment to its employee: the otpauth:// URI and, for a terminal, a QR
 * code drawn with its escapes. It holds the secret, so it goes to the operator's terminal only,
 * never to a log. Without `terminal` (output to a file or a pipe) the drawing, which only a
 * terminal can show, is left out.
 */
export async function enrolmentText(
  enrolment: Enrolment,
  { terminal = true }: { terminal?: boolean } = {},
): Promise<string> {
  const uri = otpauthUri(enrolment.secret, enrolment.name);
  if (!terminal)
    return `Employee ${enrolment.id}: enter this URI in the authenticator app, or write its QR code to a file with --qr FILE.png.\n${uri}\n`;
  const qr = await QRCode.toString(uri, { type: 'terminal', small: true });
  return `Employee ${enrolment.id}: scan this code with the authenticator app, or enter the URI.\n${qr}\n${uri}\n`;
}

/** Writes the enrolment's QR code to `file`, as PNG or SVG by its extension, readable by its owner only. */
export async function writeEnrolmentQr(enrolment: Enrolment, file: string): Promise<void> {
  const uri = otpauthUri(enrolment.secret, enrolment.name);
  const extension = path.extname(file).toLowerCase();
  let data: Buffer | string;
  if (extension === '.png') data = await QRCode.toBuffer(uri, { type: 'png', width: 400 });
  else if (extension === '.svg') data = await QRCode.toString(uri, { type: 'svg' });
  else throw new Error('the QR code file must end in .png or .svg');
  await writeFile(file, data, { mode: 0o600 });
}
