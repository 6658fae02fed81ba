// axe-core over every screen of the production build (the walk of the browser tests), counting the serious
// and critical violations.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openApp, scaleClock, waitForHome } from '../e2e/app';
import { type AxeFinding, axeFindings } from '../e2e/axe';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { installFakeCamera } from '../e2e/fake_camera';
import { routeApiTo } from '../e2e/management_support';
import { walkScreens } from '../e2e/screens_walk';
import { serveStatic } from '../e2e/static_server';
import { startTicketingServer } from '../servers/ticketing/server';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export interface AxeFigures {
  screens: { name: string; findings: AxeFinding[] }[];
}

export async function measureAxe(options: { outDir: string }): Promise<AxeFigures> {
  const appDir = join(options.outDir, 'axe-app');
  execFileSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const site = await serveStatic(appDir);
  // A small event of its own: the walk looks at screens, and linking 100,000 tickets would only slow it.
  const server = await startTicketingServer({ tickets: 60, cancelled: 3 });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await installFakeCamera(context);
    await scaleClock(context, 0.05);
    await routeApiTo(context, server);
    const page = await context.newPage();
    await openApp(page, site.url);
    await waitForHome(page);
    const screens: AxeFigures['screens'] = [];
    await walkScreens(page, server, async (name) => {
      screens.push({ name, findings: await axeFindings(page) });
    });
    return { screens };
  } finally {
    await browser.close();
    await server.close();
    await site.close();
  }
}
