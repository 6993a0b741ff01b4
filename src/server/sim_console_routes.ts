/*
 * Serves the simulator console's page and the HTTP operations behind it. A POST passes the origin
 * check and its parameter schema, runs one operation on the simulated module, team or second
 * handset, and answers the state that results. The page polls the status route for that same
 * state, together with the module's sentences from a given number on.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { BD_FKI_REASONS } from '../bd_parse/index';
import type { BeidouModuleSim } from '../sim/beidou_module_sim';
import type { SecondHandset } from '../sim/second_handset';
import type { SimTeam } from '../sim/sim_team';
import { log } from '../utils/log';
import {
  SIM_CONSOLE_PATH,
  SIM_SENTENCES_KEPT,
  type SimConsoleParams,
  type SimConsoleResults,
  SimConsoleRoute,
  type SimConsoleRouteName,
  type SimConsoleState,
  type SimSentence,
} from '../wire/sim_console';
import { simConsoleParams } from '../wire/sim_console_params';
import { isOwnOrigin } from './access';
import { describeIssues } from './rpc_dispatch';

export interface SimConsoleParts {
  module: BeidouModuleSim;
  /** Walks around where the simulated receiver started: the deliveries' default position. */
  team: SimTeam;
  /** The second simulated handset of this system, when one runs. */
  handset?: SecondHandset;
}

/** Beams the console sets to one power, like the ten the simulator varies. */
const CONSOLE_BEAMS = 10;

/** The last sentences the module received, numbered, for the page's polls. */
class SentenceLog {
  /**
   * Oldest first, at most `SIM_SENTENCES_KEPT` long. Numbers are not reused, so a poll that comes
   * too late can see from a gap that sentences were dropped.
   */
  private readonly _kept: SimSentence[] = [];
  private _next = 0;

  push(line: string, at: number): void {
    this._kept.push({ seq: this._next++, at, line });
    if (this._kept.length > SIM_SENTENCES_KEPT) this._kept.shift();
  }

  /**
   * `seq` is the first number wanted, itself included. With sentences 0 to 4 logged, `after(3)`
   * gives 3 and 4 with `next` 5, and passing that 5 back gives nothing until sentence 5 arrives.
   */
  after(seq = 0): { sentences: SimSentence[]; next: number } {
    return { sentences: this._kept.filter((s) => s.seq >= seq), next: this._next };
  }
}

/**
 * Carries its HTTP status in the field `registerErrorHandler` reads. The statuses used here are
 * all 4xx, so the messages reach the page as written.
 */
class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const schemas: { [K in SimConsoleRouteName]: z.ZodType<SimConsoleParams[K], unknown> } =
  simConsoleParams;

/**
 * Returns the parsed data, not the raw input, so what a schema converts or fills in takes effect.
 * All issues found go into one 400 message.
 */
function checked<K extends SimConsoleRouteName>(name: K, input: unknown): SimConsoleParams[K] {
  const result = schemas[name].safeParse(input);
  if (!result.success) throw new ConsoleError(400, describeIssues(result.error));
  return result.data;
}

/** The console's own operations on the simulator; each answers the state it leaves. */
class SimConsole {
  readonly sentences = new SentenceLog();
  private readonly _p: SimConsoleParts;

  constructor(parts: SimConsoleParts) {
    this._p = parts;
  }

  state(): SimConsoleState {
    const { module, team } = this._p;
    const failures = module.pendingFailures;
    // The power comes from the first fixed beam alone, which is enough because `beams` sets them
    // all alike; in the other modes it is undefined.
    return {
      ownCard: module.card.cardId,
      peerCard: module.peerCardId,
      plugged: module.plugged,
      beams: {
        mode: module.beamsMode,
        power: module.beamsMode === 'fixed' ? [...module.fixedBeams.values()][0] : undefined,
      },
      sends: { failing: failures.count, reason: failures.reason, ignoring: module.pendingSilent },
      team: {
        running: team.running,
        intervalMinutes: team.intervalMinutes,
        members: team.members(),
      },
      startPosition: team.centre,
      reasons: [...BD_FKI_REASONS].map(([code, text]) => ({ code, text })),
      handset: this._p.handset?.state(),
    };
  }

  handset(p: SimConsoleParams['handset']): void {
    this._handset().setLoss(p.lossTo, p.lossFrom);
  }

  /**
   * A handset that declines to send says so through `ok`, which becomes a 409 with its reason.
   */
  async handsetText(p: SimConsoleParams['handsetText']): Promise<void> {
    const answer = await this._handset().sendDemoText(p.chars);
    if (!answer.ok) throw new ConsoleError(409, `第二台手持机未能发送：${answer.reason}`);
  }

  /**
   * Both handset operations get the handset through here, so without one they end in a 404 instead
   * of doing nothing.
   */
  private _handset(): SecondHandset {
    if (!this._p.handset) throw new ConsoleError(404, '没有运行第二台模拟手持机');
    return this._p.handset;
  }

  deliver(p: SimConsoleParams['deliver']): void {
    const module = this._p.module;
    // Tested outside the `try`, so an unplugged module answers 409 and not the 400 given when a
    // message cannot be built.
    if (!module.plugged) throw new ConsoleError(409, '北斗模块已拔出，插回后才能收到消息');
    try {
      if (p.kind === 'text') module.deliverText(p.sender, p.text);
      else if (p.kind === 'location') module.deliverLocation(p.sender, p.position);
      else if (p.kind === 'sos') module.deliverSos(p.sender, p.text, p.position);
      else module.deliverSafeReport(p.sender, p.text, p.position);
    } catch (err) {
      throw new ConsoleError(400, `无法生成该消息：${(err as Error).message}`);
    }
  }

  beams(p: SimConsoleParams['beams']): void {
    const module = this._p.module;
    if (p.mode === 'fixed') {
      const power = p.power;
      // Beams are numbered from 1: `i` runs from 0 to 9, which gives beams 1 to 10 at the same
      // power.
      module.setBeams(new Map(Array.from({ length: CONSOLE_BEAMS }, (_, i) => [i + 1, power])));
    } else if (p.mode === 'none') module.setNoSignal();
    else module.setVaryingBeams();
  }

  /**
   * Sets both counts on each call, so the modes replace one another: `fail` with count 3 passes 3
   * failures and 0 ignored sends, `ignore` with 3 the reverse, and any other mode 0 to both.
   */
  sends(p: SimConsoleParams['sends']): void {
    const module = this._p.module;
    const reason = p.reason ?? '1';
    // Comes before either count is touched, so a refused reason leaves the earlier setting in
    // place.
    if (p.mode === 'fail' && !BD_FKI_REASONS.has(reason)) {
      throw new ConsoleError(400, `reason: no $BDFKI reason ${reason}`);
    }
    module.failNextSends(p.mode === 'fail' ? p.count : 0, reason);
    module.ignoreNextSends(p.mode === 'ignore' ? p.count : 0);
  }

  async plug(p: SimConsoleParams['plug']): Promise<void> {
    // Awaited, so the answered state is read only after `replug` has resolved.
    if (p.plugged) await this._p.module.replug();
    else this._p.module.unplug();
  }

  team(p: SimConsoleParams['team']): void {
    if (p.running) this._p.team.start(p.intervalMinutes);
    else this._p.team.stop();
  }

  teamMember(p: SimConsoleParams['teamMember']): void {
    if (!this._p.team.setSilent(p.cardId, p.silent)) {
      throw new ConsoleError(404, `${p.cardId} 不是模拟队员`);
    }
  }
}

/** The console's address for a terminal at `terminalUrl`, with its access token when it has one. */
export function simConsoleUrl(terminalUrl: string): string {
  // Only the path is replaced; the query stays, and with it a token carried there.
  const url = new URL(terminalUrl);
  url.pathname = SIM_CONSOLE_PATH;
  return url.href;
}

/**
 * Answers show a passing state, so they must not be stored and shown again later.
 */
function send(reply: FastifyReply, statusCode: number, body: unknown): FastifyReply {
  return reply.code(statusCode).header('cache-control', 'no-store').send(body);
}

/**
 * The simulator console at /sim, when `parts` are given (the terminal runs on its simulators);
 * without them /sim is no page of this terminal. Every request has passed the access rule.
 */
export function registerSimConsole(app: FastifyInstance, parts: SimConsoleParts | undefined): void {
  const base = SIM_CONSOLE_PATH;
  const none = (_request: FastifyRequest, reply: FastifyReply) =>
    send(reply, 404, {
      statusCode: 404,
      error: 'Not Found',
      message: parts
        ? 'No such operation of the simulator console'
        : 'The simulator console is served only when the terminal runs with --simulate',
    });
  if (!parts) {
    app.all(base, none);
    app.all(`${base}/*`, none);
    return;
  }
  const sim = new SimConsole(parts);
  // Starts at registration, not at the first poll, so a page opened later still gets the sentences
  // kept so far.
  const stopFeed = parts.module.onReceived((line) => sim.sentences.push(line, Date.now()));
  // The module and the team are handed in from outside and could outlive the app, so the listener
  // and the walk are ended with it.
  app.addHook('onClose', async () => {
    stopFeed();
    parts.team.stop();
  });

  // The page's relative addresses need the slash.
  app.get(base, (request, reply) => {
    // Everything from the `?` on: `/sim?a=1` gives `?a=1`, and an address without a query gives an
    // empty string. The redirect would otherwise lose the query.
    const query = request.url.slice(request.url.split('?')[0].length);
    return reply.redirect(`${base}/${query}`);
  });
  app.get(`${base}/`, (_request, reply) =>
    reply.header('cache-control', 'no-cache').sendFile('sim/index.html'),
  );

  app.get(`${base}/${SimConsoleRoute.status}`, (request, reply) => {
    // Without `after` the log starts from 0 and gives all it still holds.
    const { after } = checked('status', request.query);
    const feed: SimConsoleResults['status'] = {
      state: sim.state(),
      ...sim.sentences.after(after),
    };
    return send(reply, 200, feed);
  });

  // The order matters: a foreign page is refused before its body is looked at, parameters are
  // checked before the simulator is touched, the log line is written only for an operation that
  // succeeded, and the state is read last so the answer shows the effect.
  const post = <K extends Exclude<SimConsoleRouteName, 'status'>>(
    name: K,
    run: (p: SimConsoleParams[K]) => void | Promise<void>,
  ) => {
    app.post(`${base}/${SimConsoleRoute[name]}`, async (request, reply) => {
      refuseForeignPage(request);
      const params = checked(name, request.body);
      await run(params);
      log.info(`Simulator console: ${name} ${JSON.stringify(params)}`);
      const answer: SimConsoleResults[K] = sim.state();
      return send(reply, 200, answer);
    });
  };
  post('deliver', (p) => sim.deliver(p));
  post('beams', (p) => sim.beams(p));
  post('sends', (p) => sim.sends(p));
  post('plug', (p) => sim.plug(p));
  post('team', (p) => sim.team(p));
  post('teamMember', (p) => sim.teamMember(p));
  post('handset', (p) => sim.handset(p));
  post('handsetText', (p) => sim.handsetText(p));
  // Takes what is left under the base, for any HTTP method; the router prefers the exact paths
  // above to this wildcard.
  app.all(`${base}/*`, none);
}

// A page on another site may post to loopback; only the console's own page drives the simulator.
function refuseForeignPage(request: FastifyRequest): void {
  const origin = request.headers.origin;
  // A request without an `Origin` header passes, as programs other than browsers usually send
  // none; one that has it must match the host it was sent to.
  if (origin !== undefined && !isOwnOrigin(origin, request.headers.host)) {
    throw new ConsoleError(403, 'The simulator is driven from its own page only');
  }
}
