// The game's interface over a village, as an attack screen shows it: the opponent's name and
// the loot on offer, the attacker's own resources, the timer, the buttons, and the army bar
// with its troop cards. An account draws the same interface on every screenshot it takes (its
// device, its army, its numbers); another account shows the same buttons and panels with other
// names and numbers.

import { hash32, rngFrom, type Rng } from './rng.ts';

/** Device screens, as players' phones and tablets have them. */
export const DEVICES = [
  { w: 2340, h: 1080 },
  { w: 1792, h: 828 },
  { w: 2400, h: 1080 },
  { w: 1334, h: 750 },
  { w: 2048, h: 1536 },
  { w: 2388, h: 1668 },
  { w: 1280, h: 800 },
  { w: 2160, h: 1620 },
];

export interface Account {
  seed: number;
  device: { w: number; h: number };
  /** The village scouted: its owner's name and clan, as the banner shows them. */
  name: string;
  clan: string;
  /** Loot on offer (gold, elixir, dark elixir) and the trophies at stake (win, defeat). */
  loot: [number, number, number];
  trophies: [number, number];
  /** The attacker's own resources. */
  own: [number, number, number];
  /** The army bar: troop cards with their counts and levels. */
  army: { kind: number; count: number; level: number }[];
  /** Empty card slots after the army. */
  slots: number;
  /** Seconds left before the battle starts, and the price of the next search. */
  timer: number;
  next: number;
  /** Whether the hint to deploy troops is shown. */
  hint: boolean;
}

const SYLLABLES = ['ka', 'ro', 'mi', 'den', 'tor', 'vin', 'sa', 'lu', 'gar', 'el', 'zor', 'ix', 'ban', 'tu', 'mor', 'qui', 'ra', 'no'];
const CARD_ART = ['#e8c030', '#d04040', '#40a040', '#6060d0', '#a050c0', '#e08030', '#30a0a0', '#909090', '#402858', '#f0f0f0', '#8a5a2a', '#d048b8'];

function word(rng: Rng, parts: number): string {
  let s = '';
  for (let k = 0; k < parts; k++) s += rng.pick(SYLLABLES);
  return s;
}

/** The account of `seed`: a pure function of it. */
export function accountOf(seed: number): Account {
  const rng = rngFrom(hash32(seed, 0xacc0));
  const cap = (s: string): string => s[0].toUpperCase() + s.slice(1);
  const name = rng.chance(0.5) ? word(rng, rng.int(2, 3)).toUpperCase() : `${cap(word(rng, 2))}_${cap(word(rng, rng.int(1, 2)))}`;
  const clan = `${cap(word(rng, rng.int(1, 2)))} ${cap(word(rng, rng.int(2, 3)))}`;
  const kinds = new Set<number>();
  const armySize = rng.int(2, 7);
  while (kinds.size < armySize) kinds.add(rng.int(0, CARD_ART.length - 1));
  const army = [...kinds].map((kind) => ({ kind, count: rng.chance(0.3) ? 1 : rng.int(2, 80), level: rng.int(1, 12) }));
  return {
    seed,
    device: rng.pick(DEVICES),
    name,
    clan,
    loot: [rng.int(20_000, 1_900_000), rng.int(20_000, 1_900_000), rng.int(100, 12_000)],
    trophies: [rng.int(8, 45), -rng.int(5, 30)],
    own: [rng.int(10_000, 9_000_000), rng.int(10_000, 9_000_000), rng.int(1_000, 380_000)],
    army,
    slots: rng.int(2, 8),
    timer: rng.int(3, 29),
    next: rng.pick([300, 650, 1000, 1300, 1400, 1700]),
    hint: rng.chance(0.5),
  };
}

/** A number as the game writes it: groups of three digits apart. */
const grouped = (n: number): string => String(Math.abs(n)).replace(/\B(?=(\d{3})+$)/g, ' ');

/** Bold white text with a dark outline, as every label of the interface has. */
function label(x: number, y: number, size: number, text: string, anchor: 'start' | 'middle' | 'end' = 'start', fill = '#fff'): string {
  const safe = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return (
    `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-family="DejaVu Sans" font-weight="bold" font-size="${size.toFixed(1)}" ` +
    `text-anchor="${anchor}" fill="${fill}" stroke="#1a1a1a" stroke-width="${(size / 7).toFixed(2)}" paint-order="stroke">${safe}</text>`
  );
}

const RESOURCE = ['#f2cc2f', '#d64ed6', '#3b2b52'];

function coin(cx: number, cy: number, r: number, k: number): string {
  return `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="${RESOURCE[k]}" stroke="#1a1a1a" stroke-width="${(r / 5).toFixed(2)}"/>`;
}

function button(x: number, y: number, w: number, h: number, fill: string, text: string, size: number, at = 0.66): string {
  return (
    `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" rx="${(h / 5).toFixed(1)}" fill="${fill}" stroke="#1a1a1a" stroke-width="${(h / 14).toFixed(2)}"/>` +
    `<rect x="${(x + h / 10).toFixed(1)}" y="${(y + h / 10).toFixed(1)}" width="${(w - h / 5).toFixed(1)}" height="${(h * 0.35).toFixed(1)}" rx="${(h / 8).toFixed(1)}" fill="#fff" opacity="0.25"/>` +
    label(x + w / 2, y + h * at, size, text, 'middle')
  );
}

/** The interface of `account` over a screen of `w` x `h`, as SVG. */
export function interfaceSvg(w: number, h: number, account: Account): string {
  const u = h / 100;
  const a = account;
  let s = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">`;
  // Top left: the banner with the opponent's name, then the loot on offer and the trophies.
  s += `<path d="M${2 * u},${2 * u}h${5 * u}v${5 * u}l${-2.5 * u},${2 * u}l${-2.5 * u},${-2 * u}z" fill="#6a6a78" stroke="#1a1a1a" stroke-width="${0.4 * u}"/>`;
  s += label(9 * u, 5 * u, 3.4 * u, a.name);
  s += label(9 * u, 9 * u, 2.4 * u, a.clan);
  s += label(4 * u, 14 * u, 2.3 * u, 'Available Loot:');
  a.loot.forEach((v, k) => {
    const y = (18.5 + k * 6.2) * u;
    s += coin(5 * u, y - u, 2.2 * u, k);
    s += label(8.5 * u, y, 3.2 * u, grouped(v));
  });
  s += `<path d="M${3 * u},${36 * u}h${4 * u}l${-u},${3 * u}h${-2 * u}z" fill="#e8b830" stroke="#1a1a1a" stroke-width="${0.3 * u}"/>`;
  s += label(8.5 * u, 39 * u, 3 * u, String(a.trophies[0]));
  s += label(4 * u, 44 * u, 2.2 * u, 'Defeat:');
  s += `<path d="M${3 * u},${46 * u}h${4 * u}l${-u},${3 * u}h${-2 * u}z" fill="#c89820" stroke="#1a1a1a" stroke-width="${0.3 * u}"/>`;
  s += label(8.5 * u, 49 * u, 3 * u, String(a.trophies[1]));
  // Top middle: the timer.
  s += label(w / 2, 4.5 * u, 2.6 * u, 'Battle starts in:', 'middle');
  s += label(w / 2, 10.5 * u, 5 * u, `${a.timer}s`, 'middle');
  // Top right: the attacker's own resources, each in a bar ending in its icon.
  a.own.forEach((v, k) => {
    const y = (3 + k * 7.5) * u;
    s += `<rect x="${w - 36 * u}" y="${y}" width="${30 * u}" height="${4.6 * u}" rx="${2 * u}" fill="#000" opacity="0.55"/>`;
    s += `<rect x="${w - 35 * u}" y="${y + 3.4 * u}" width="${28 * u * (0.3 + ((v % 97) / 97) * 0.7)}" height="${0.8 * u}" fill="${RESOURCE[k]}" opacity="0.9"/>`;
    s += label(w - 9 * u, y + 3.5 * u, 3 * u, grouped(v), 'end');
    s += coin(w - 4.5 * u, y + 2.3 * u, 2.8 * u, k);
  });
  // The army bar along the bottom, with its cards, and the buttons above it.
  const barH = 16 * u,
    barY = h - barH;
  s += `<rect x="0" y="${barY}" width="${w}" height="${barH}" fill="#1b2433" opacity="0.82"/>`;
  const card = 13 * u,
    step = card * 1.12;
  let x = 16 * u;
  for (const t of a.army) {
    const y = barY + 1.5 * u;
    s += `<rect x="${x}" y="${y}" width="${card}" height="${card}" rx="${1.2 * u}" fill="#4a6a9e" stroke="#0e1420" stroke-width="${0.4 * u}"/>`;
    s += `<circle cx="${x + card / 2}" cy="${y + card * 0.55}" r="${card * 0.3}" fill="${CARD_ART[t.kind]}" stroke="#1a1a1a" stroke-width="${0.3 * u}"/>`;
    s += `<rect x="${x + card * 0.25}" y="${y + card * 0.22}" width="${card * 0.5}" height="${card * 0.12}" fill="${CARD_ART[(t.kind + 5) % CARD_ART.length]}"/>`;
    s += label(x + card - 0.8 * u, y + 3.2 * u, 3 * u, `x${t.count}`, 'end');
    s += `<rect x="${x + 0.6 * u}" y="${y + card - 4 * u}" width="${3.4 * u}" height="${3.4 * u}" rx="${0.6 * u}" fill="#2a2a2a"/>`;
    s += label(x + 2.3 * u, y + card - 1.3 * u, 2.3 * u, String(t.level), 'middle');
    x += step;
  }
  for (let k = 0; k < a.slots && x + card < w - 2 * u; k++, x += step) {
    s += `<rect x="${x}" y="${barY + 1.5 * u}" width="${card}" height="${card}" rx="${1.2 * u}" fill="none" stroke="#8a94a8" stroke-width="${0.3 * u}" stroke-dasharray="${u},${u}"/>`;
  }
  const by = barY - 8.5 * u;
  s += button(2 * u, by, 19 * u, 6.5 * u, '#d8302a', 'End Battle', 2.6 * u);
  s += button(23 * u, by, 22 * u, 6.5 * u, '#8a70e0', 'Boost Army', 2.6 * u);
  s += button(47 * u, by, 22 * u, 6.5 * u, '#8a70e0', 'Boost Heroes', 2.4 * u);
  s += button(w - 27 * u, barY - 15 * u, 25 * u, 12 * u, '#f07818', 'Next', 4 * u, 0.45);
  s += label(w - 11 * u, barY - 4.5 * u, 3 * u, String(a.next), 'end');
  s += coin(w - 8 * u, barY - 5.5 * u, 1.6 * u, 0);
  if (a.hint) {
    // Just above the buttons, as the game draws it: below the village's middle.
    s += label(w / 2, by - 4.4 * u, 3.4 * u, 'Tap or press and hold to deploy', 'middle');
    s += label(w / 2, by - 0.9 * u, 3.4 * u, 'troops', 'middle');
  }
  return `${s}</svg>`;
}

/** A dialog of the game (a confirmation, a reward) over the middle of the screen. */
export function dialogSvg(w: number, h: number, seed: number): string {
  const rng = rngFrom(hash32(seed, 0xd1a));
  const u = h / 100;
  const dw = rng.range(40, 60) * u * (w / h > 1.6 ? 1.4 : 1),
    dh = rng.range(34, 50) * u;
  const x = w / 2 - dw / 2 + rng.range(-0.15, 0.15) * w,
    y = h / 2 - dh / 2 + rng.range(-8, 4) * u;
  let s = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">`;
  s += `<rect width="${w}" height="${h}" fill="#000" opacity="0.3"/>`;
  s += `<rect x="${x}" y="${y}" width="${dw}" height="${dh}" rx="${2 * u}" fill="#e8dcc0" stroke="#2a2218" stroke-width="${0.6 * u}"/>`;
  s += `<rect x="${x}" y="${y}" width="${dw}" height="${8 * u}" rx="${2 * u}" fill="${rng.pick(['#6a4a2a', '#3a5a8a', '#7a2a2a'])}"/>`;
  s += label(x + dw / 2, y + 6 * u, 4 * u, rng.pick(['Are you sure?', 'Daily reward', 'Clan request', 'Upgrade']), 'middle');
  for (let k = 0, n = rng.int(2, 4); k < n; k++) {
    s += `<rect x="${x + 4 * u}" y="${y + (12 + k * 5) * u}" width="${rng.range(0.4, 0.9) * (dw - 8 * u)}" height="${2 * u}" rx="${0.6 * u}" fill="#8a7a60"/>`;
  }
  s += button(x + dw * 0.1, y + dh - 10 * u, dw * 0.35, 7 * u, '#d8302a', 'Cancel', 2.8 * u);
  s += button(x + dw * 0.55, y + dh - 10 * u, dw * 0.35, 7 * u, '#58b030', 'Okay', 2.8 * u);
  s += `<circle cx="${x + dw - 2 * u}" cy="${y + 2 * u}" r="${3 * u}" fill="#d8302a" stroke="#fff" stroke-width="${0.5 * u}"/>`;
  return `${s}</svg>`;
}
