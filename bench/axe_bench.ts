// axe-core over every screen of the production build (the walk of the browser tests), counting the serious
// and critical violations.
import { type AxeFinding, axeFindings } from '../e2e/axe';
import { startEnv } from '../e2e/bootstrap';
import { walkScreens } from '../e2e/screens_walk';

export interface AxeFigures {
  screens: { name: string; findings: AxeFinding[] }[];
}

export async function measureAxe(options: { appDir: string }): Promise<AxeFigures> {
  // A small event of its own: the walk looks at screens, and linking 100,000 tickets would only slow it.
  const env = await startEnv({
    site: { folder: options.appDir },
    ticketing: { tickets: 60, cancelled: 3, faults: false },
  });
  try {
    const page = await env.openReader({ clockScale: 0.05, recorders: false });
    const screens: AxeFigures['screens'] = [];
    await walkScreens(page, env.ticketing, async (name) => {
      screens.push({ name, findings: await axeFindings(page) });
    });
    return { screens };
  } finally {
    await env.close();
  }
}
