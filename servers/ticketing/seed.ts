// Demo content of a fresh ticketing file: the main event with many tickets and a small second event,
// so the reader can be tried against valid, cancelled and "another event" tickets.

import { fieldsOf, formatStored } from '../../src/shared/date_format';
import { encodeTicketCode, type TicketTables } from '../../src/shared/ticket_code';
import { cpf, personName, rg, seededRandom } from './demo_data';
import { FESTIVAL_THEME, FORRO_THEME, type PictureTheme, renderEventPicture } from './picture';
import type { Db } from './store';

interface SectorPlan {
  id: number;
  nome: string;
  types: readonly string[];
  /**
   * Relative share of the tickets, not a percentage: in the main event the weights add up to 10,
   * so weight 5 draws about half.
   */
  weight: number;
}

interface EventPlan {
  id: number;
  code: string;
  nome: string;
  local: string;
  daysAhead: number;
  hour: number;
  theme: PictureTheme;
  sectors: readonly SectorPlan[];
}

export const DEMO_EVENT: EventPlan = {
  id: 12,
  code: 'EVT-2026-DEMO',
  nome: 'Festival Quorvane de Verão',
  local: 'Arena Quorvane — São Paulo, SP',
  daysAhead: 30,
  hour: 20,
  theme: FESTIVAL_THEME,
  sectors: [
    { id: 1, nome: 'Pista', types: ['INT', 'MEIA'], weight: 5 },
    { id: 2, nome: 'Pista Premium', types: ['PREMIUM'], weight: 2 },
    { id: 3, nome: 'Camarote', types: ['VIP'], weight: 1 },
    { id: 4, nome: 'Arquibancada', types: ['INT', 'MEIA'], weight: 2 },
  ],
};

export const OTHER_EVENT: EventPlan = {
  id: 27,
  code: 'EVT-2026-FORRO',
  nome: 'Noite do Forró Pé de Serra',
  local: 'Clube Quorvane — Recife, PE',
  daysAhead: 45,
  hour: 21,
  theme: FORRO_THEME,
  sectors: [
    { id: 5, nome: 'Salão', types: ['INT'], weight: 3 },
    { id: 6, nome: 'Mezanino', types: ['VIP'], weight: 1 },
  ],
};

export interface SeedOptions {
  /** Valid tickets of the main event. */
  tickets: number;
  /** Cancelled tickets of the main event (on top of the valid ones). */
  cancelled: number;
  /**
   * Left out, the second event gets 60 valid and 3 cancelled tickets.
   */
  otherTickets?: number;
  otherCancelled?: number;
  /** Reference time for the event dates (defaults to now). */
  now?: Date;
}

function eventDate(now: Date, daysAhead: number, hour: number): string {
  // The Date constructor carries extra days into the next month: 20 January plus 30 is day 50,
  // which becomes 19 February. The hour is local time.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysAhead, hour, 0, 0);
  return formatStored(fieldsOf(d));
}

/** Fills an empty file; does nothing when events exist already. Returns true when it seeded. */
export function seedDemo(db: Db, tables: TicketTables, options: SeedOptions): boolean {
  // Checking for events protects a file in use, since seeding again would clash with the fixed
  // event ids.
  const existing = db.prepare('SELECT count(*) FROM evento').pluck().get() as number;
  if (existing > 0) return false;
  const now = options.now ?? new Date();
  const insertEvent = db.prepare(
    'INSERT INTO evento (id, code, nome, local, date, image_base64) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertSector = db.prepare('INSERT INTO setor (id, evento_id, nome) VALUES (?, ?, ?)');
  const insertTicket = db.prepare(
    `INSERT INTO ingresso (id, evento_id, setor_id, tipo, code, nome, cpf, identidade, cancelado)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Shared by both events so ticket ids never repeat: after 320 tickets of the first event, the
  // second starts at 321.
  let nextId = 1;
  const seedEvent = (plan: EventPlan, valid: number, cancelled: number, seed: number): void => {
    insertEvent.run(
      plan.id,
      plan.code,
      plan.nome,
      plan.local,
      eventDate(now, plan.daysAhead, plan.hour),
      renderEventPicture(plan.theme),
    );
    // The event and its sectors go in first, so the rows a ticket refers to already exist.
    for (const s of plan.sectors) insertSector.run(s.id, plan.id, s.nome);
    // A fixed seed repeats the same draws on each fresh file. Adding or moving a draw changes the
    // tickets that follow.
    const rnd = seededRandom(seed);
    const totalWeight = plan.sectors.reduce((a, s) => a + s.weight, 0);
    const total = valid + cancelled;
    // Spreads the cancelled tickets evenly: 300 valid and 20 cancelled give 320 / 20 = 16, so
    // tickets 16, 32 up to 320 are cancelled. With 11 and 4 the step is 3, and the counter stops
    // ticket 15 from becoming a fifth.
    const step = cancelled > 0 ? Math.max(1, Math.floor(total / cancelled)) : 0;
    let cancelledSoFar = 0;
    for (let i = 1; i <= total; i++) {
      // Weighted draw: with weights 5, 2, 1, 2 a draw of 0.6 gives 6, then 1, then -1, so the
      // second sector is taken. The last sector is preset in case rounding leaves w at zero or
      // more.
      let w = rnd() * totalWeight;
      let sector = plan.sectors[plan.sectors.length - 1];
      for (const s of plan.sectors) {
        w -= s.weight;
        if (w < 0) {
          sector = s;
          break;
        }
      }
      const type = sector.types[Math.floor(rnd() * sector.types.length)];
      const isCancelled = step > 0 && i % step === 0 && cancelledSoFar < cancelled;
      if (isCancelled) cancelledSoFar++;
      const id = nextId++;
      // The code contains the ticket's own id, so the id has to be taken before encoding.
      const code = encodeTicketCode(tables, plan.id, type, sector.id, id);
      insertTicket.run(
        id,
        plan.id,
        sector.id,
        type,
        code,
        personName(rnd),
        cpf(rnd),
        rg(rnd),
        isCancelled ? 1 : 0,
      );
    }
  };
  // One transaction for both events: if anything fails, no event row remains and the next start
  // can seed again. It also spares a disk commit per insert.
  db.transaction(() => {
    seedEvent(DEMO_EVENT, options.tickets, options.cancelled, 2026);
    seedEvent(OTHER_EVENT, options.otherTickets ?? 60, options.otherCancelled ?? 3, 2027);
  })();
  return true;
}
