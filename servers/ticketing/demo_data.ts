// Made-up holder data for demo tickets: Brazilian names, CPFs with valid check digits, RG-like numbers.
// Deterministic for a given seed so a fresh demo file always holds the same people.

const FIRST = [
  'Ana',
  'Beatriz',
  'Camila',
  'Daniela',
  'Eduarda',
  'Fernanda',
  'Gabriela',
  'Helena',
  'Isabela',
  'Juliana',
  'Larissa',
  'Mariana',
  'Natália',
  'Patrícia',
  'Renata',
  'Sofia',
  'Tatiane',
  'Vitória',
  'Letícia',
  'Luíza',
  'André',
  'Bruno',
  'Carlos',
  'Diego',
  'Eduardo',
  'Felipe',
  'Gustavo',
  'Henrique',
  'Igor',
  'João',
  'Lucas',
  'Marcelo',
  'Nicolas',
  'Otávio',
  'Pedro',
  'Rafael',
  'Samuel',
  'Thiago',
  'Vinícius',
  'José',
];
const MIDDLE = [
  'Maria',
  'Clara',
  'Luiz',
  'Paulo',
  'Cristina',
  'Antônio',
  'Vitor',
  'Eduarda',
  'Gabriel',
  'Sofia',
];
const LAST = [
  'Silva',
  'Santos',
  'Oliveira',
  'Souza',
  'Rodrigues',
  'Ferreira',
  'Alves',
  'Pereira',
  'Lima',
  'Gomes',
  'Costa',
  'Ribeiro',
  'Martins',
  'Carvalho',
  'Almeida',
  'Lopes',
  'Soares',
  'Fernandes',
  'Vieira',
  'Barbosa',
  'Rocha',
  'Dias',
  'Nascimento',
  'Andrade',
  'Moreira',
  'Nunes',
  'Marques',
  'Machado',
  'Mendes',
  'Freitas',
  'Cardoso',
  'Ramos',
  'Gonçalves',
  'Santana',
  'Teixeira',
  'Araújo',
  'Conceição',
  'Pinto',
  'Monteiro',
  'Cavalcanti',
];

export type Random = () => number;

/** Small fast PRNG (mulberry32). */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

export function personName(rnd: Random): string {
  const parts = [pick(rnd, FIRST)];
  if (rnd() < 0.4) parts.push(pick(rnd, MIDDLE));
  const first = pick(rnd, LAST);
  let second = pick(rnd, LAST);
  if (second === first) second = LAST[(LAST.indexOf(first) + 1) % LAST.length];
  parts.push(first, second);
  return parts.join(' ');
}

/** The two check digits of a CPF's first nine digits. */
export function cpfCheckDigits(nine: readonly number[]): [number, number] {
  const dv = (digits: readonly number[]): number => {
    let sum = 0;
    for (let i = 0; i < digits.length; i++) sum += digits[i] * (digits.length + 1 - i);
    const r = (sum * 10) % 11;
    return r === 10 ? 0 : r;
  };
  const d1 = dv(nine);
  return [d1, dv([...nine, d1])];
}

/** True when the text is a CPF (formatted or bare) whose check digits hold. */
export function isValidCpf(text: string): boolean {
  const digits = text.replace(/[.-]/g, '');
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  const d = [...digits].map(Number);
  const [a, b] = cpfCheckDigits(d.slice(0, 9));
  return d[9] === a && d[10] === b;
}

export function cpf(rnd: Random): string {
  let nine: number[];
  do {
    nine = Array.from({ length: 9 }, () => Math.floor(rnd() * 10));
  } while (nine.every((d) => d === nine[0]));
  const [a, b] = cpfCheckDigits(nine);
  const s = [...nine, a, b].join('');
  return `${s.slice(0, 3)}.${s.slice(3, 6)}.${s.slice(6, 9)}-${s.slice(9)}`;
}

/** An RG in the São Paulo style: eight digits and a mod-11 check digit (X for 10). */
export function rg(rnd: Random): string {
  const eight = Array.from({ length: 8 }, () => Math.floor(rnd() * 10));
  let sum = 0;
  for (let i = 0; i < 8; i++) sum += eight[i] * (i + 2);
  const r = 11 - (sum % 11);
  const dv = r === 10 ? 'X' : r === 11 ? '0' : String(r);
  const s = eight.join('');
  return `${s.slice(0, 2)}.${s.slice(2, 5)}.${s.slice(5, 8)}-${dv}`;
}
