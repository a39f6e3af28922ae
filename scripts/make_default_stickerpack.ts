// Makes the bundled default sticker pack: a few drawn pictures and their description, as a tar archive.
// Run with `node --import tsx scripts/make_default_stickerpack.ts`.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { escapeXmlText } from '../src/xmpp/xml_node.ts';
import { writeTar } from '../src/service/stickers/tar.ts';

/**
 * Both the width and height of every picture and the figures in its description. The shapes below
 * are drawn in a 128 by 128 space, centred on 64, so another size needs the shapes redrawn as
 * well.
 */
const SIZE = 128;
const STICKERS = [
  { name: 'sun.png', desc: 'Sun', shape: `<circle cx="64" cy="64" r="40" fill="#f5b50a"/>` },
  { name: 'heart.png', desc: 'Heart', shape: `<path d="M64 108 L20 62 A24 24 0 0 1 64 30 A24 24 0 0 1 108 62 Z" fill="#e0245e"/>` },
  { name: 'leaf.png', desc: 'Leaf', shape: `<ellipse cx="64" cy="64" rx="26" ry="48" fill="#3aa655" transform="rotate(35 64 64)"/>` },
];

const entries: { name: string; data: Uint8Array }[] = [];
const items: string[] = [];
// Each picture is rendered first, because its size and hash in the description are taken from the
// very bytes that go into the archive.
for (const sticker of STICKERS) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">${sticker.shape}</svg>`;
  const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
  // SHA-256 over the finished PNG file, in base64; a different compression level would change both
  // this and the size.
  const sha256 = createHash('sha256').update(png).digest('base64');
  entries.push({ name: sticker.name, data: png });
  // Only the description text is escaped. The file name goes into the XML as it stands, so it must
  // hold no markup characters.
  items.push(
    '<item><file xmlns="urn:xmpp:file:metadata:0">' +
      `<media-type>image/png</media-type><width>${SIZE}</width><height>${SIZE}</height>` +
      `<desc>${escapeXmlText(sticker.desc)}</desc><name>${sticker.name}</name><size>${png.length}</size>` +
      `<hash xmlns="urn:xmpp:hashes:2" algo="sha-256">${sha256}</hash></file>` +
      '<sources xmlns="urn:xmpp:sfs:0"/></item>',
  );
}
const description =
  '<pack xmlns="urn:xmpp:stickers:0"><name>Orvo</name><summary>The stickers that come with Orvo</summary>' + items.join('') + '</pack>';
/**
 * The description is the first archive member, followed by the pictures in the order of STICKERS.
 */
const archive = writeTar([{ name: 'urn.xmpp.stickers.0.xml', data: Buffer.from(description, 'utf8') }, ...entries]);
/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'stickerpacks', 'default.tar');
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, archive);
console.log(`Wrote ${target} (${archive.length} bytes, ${STICKERS.length} stickers)`);
