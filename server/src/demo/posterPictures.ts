/**
 * The demo shop's invite poster backgrounds (750 × 1334), drawn as SVG like the other seed pictures.
 * They carry no text: the words (the shop's name, the invitation, the code) are drawn onto each poster by
 * the server, in the font it ships, and the room for them is left free: a band at the top and the card
 * from 760 px down.
 */

const W = 750;
const H = 1334;

function frame(defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

function linear(id: string, from: string, to: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A phone outline with a gift on its screen: the shop's motif. */
function giftPhone(x: number, y: number, scale: number, tone: string): string {
  return (
    `<g transform="translate(${x} ${y}) scale(${scale})">` +
    `<rect x="0" y="0" width="220" height="420" rx="34" fill="#1f1f1f"/>` +
    `<rect x="14" y="40" width="192" height="340" rx="10" fill="#ffffff"/>` +
    `<circle cx="110" cy="20" r="7" fill="#555555"/>` +
    `<rect x="55" y="170" width="110" height="90" rx="8" fill="${tone}"/>` +
    `<rect x="45" y="145" width="130" height="34" rx="6" fill="${tone}" opacity="0.85"/>` +
    `<rect x="102" y="145" width="16" height="115" fill="#ffffff" opacity="0.9"/>` +
    `<path d="M110 145c-20-40-62-30-50-6 8 14 30 8 50 6zm0 0c20-40 62-30 50-6-8 14-30 8-50 6z" fill="${tone}"/>` +
    `</g>`
  );
}

function confetti(colours: readonly string[], seed: number): string {
  let out = '';
  let s = seed;
  const next = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 0; i < 26; i++) {
    const x = Math.round(next() * W);
    const y = Math.round(next() * 860);
    const r = Math.round(6 + next() * 12);
    const c = colours[i % colours.length];
    out +=
      i % 3 === 0
        ? `<rect x="${x}" y="${y}" width="${r * 2}" height="${r}" rx="3" fill="${c}" opacity="0.75" transform="rotate(${Math.round(next() * 90)} ${x} ${y})"/>`
        : `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" opacity="0.6"/>`;
  }
  return out;
}

export function posterPictures(): Map<string, string> {
  const out = new Map<string, string>();
  out.set(
    'poster-bg-festive',
    frame(
      linear('g', '#e93323', '#ff9a5a'),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
        `<circle cx="640" cy="120" r="220" fill="#ffffff" opacity="0.08"/>` +
        `<circle cx="80" cy="760" r="160" fill="#ffffff" opacity="0.07"/>` +
        confetti(['#ffd76a', '#ffffff', '#ffb199'], 7) +
        giftPhone(265, 250, 1, '#e93323'),
    ),
  );
  out.set(
    'poster-bg-ocean',
    frame(
      linear('g', '#1f6fe5', '#63c7ff'),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
        `<path d="M0 700 Q 190 620 375 700 T 750 700 V ${H} H 0 Z" fill="#ffffff" opacity="0.12"/>` +
        `<path d="M0 780 Q 190 700 375 780 T 750 780 V ${H} H 0 Z" fill="#ffffff" opacity="0.1"/>` +
        confetti(['#ffffff', '#bfe8ff', '#ffe38a'], 19) +
        giftPhone(265, 230, 1, '#1f6fe5'),
    ),
  );
  out.set(
    'poster-bg-violet',
    frame(
      linear('g', '#6b3cf0', '#c59bff'),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
        `<polygon points="0,0 750,0 750,420" fill="#ffffff" opacity="0.07"/>` +
        `<polygon points="0,900 750,520 750,${H} 0,${H}" fill="#ffffff" opacity="0.06"/>` +
        confetti(['#ffffff', '#ffd1f2', '#ffe38a'], 31) +
        giftPhone(265, 240, 1, '#6b3cf0'),
    ),
  );
  return out;
}

/** The seed backgrounds by name, in the order the demo shop shows them. */
export const POSTER_BACKGROUNDS = ['poster-bg-festive', 'poster-bg-ocean', 'poster-bg-violet'] as const;
