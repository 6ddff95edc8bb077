// The client's end of the local collector's link: a TCP server on 127.0.0.1 that the service
// connects to once started, the keep-alive that checks the service every minute, and the restarts.
//
// The protocol carries no secret, yet the start-up options hold the sign-in headers and the proxy
// password. So the link is the first connection whose far end is the process this start spawned
// (after an elevated start whose pid is unknown, the process of its first connection inside that
// start's window), checked as the sync engine's connections are; nothing a connection sends is read
// before that check, and other processes' connections are closed.

import { EventEmitter } from 'node:events';
import net, { type Socket } from 'node:net';
import type { Logger } from '../logging';
import { findFreePort } from '../sync/free-port';
import { PeerAdmission, type AdmissionSettings } from '../sync/peer-admission';
import { createPeerProcessScan, type PeerProcessScan } from '../sync/peer-process';
import { DEFAULT_ENGINE_PORT } from '../sync/smart-sync-process';
import type { EngineAdmission } from '../sync/sync-runtime-owner';
import { LocalCollectClient, type LocalCollectClientOwner } from './local-collect-client';
import {
  ACTION_ENUM,
  ALIVE_CHECK_INTERVAL,
  DEFAULT_LOCAL_COLLECT_PORT_OFFSET,
  LINK_ALIVE_TIMEOUT,
  LOCAL_COLLECT_HOST,
  REBOOT_TIMES_LIMIT,
  REQUEST_TIMEOUT,
} from './local-collect-constants';
import type { LocalCollectProcess } from './local-collect-process';

/** What the server reads of the manager. */
export interface LocalCollectServerOwner extends LocalCollectClientOwner {
  readonly process: Pick<LocalCollectProcess, 'start' | 'destroy' | 'isServiceRunning'>;
  readonly coreEngine: LocalCollectClientOwner['coreEngine'] & {
    readonly configuration: { getConfig(key: string, defaultValue?: unknown): unknown };
  };
  /** Set once the manager is destroyed: nothing starts any more. */
  readonly destroyed: boolean;
}

export interface LocalCollectServerOptions {
  /** Which processes hold connecting sockets (the platform's scan by default). */
  scanPeers?: PeerProcessScan;
  /** The admission's limits and clock (its defaults and the real clock otherwise). */
  admission?: AdmissionSettings;
  maxFrameLength?: number;
}

/** `is_extension_alive` present and not false, 0 or empty. */
export function isLinkHealthy(reply: Record<string, unknown> | undefined): boolean {
  const value = reply?.is_extension_alive;
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

type LinkWaiter = (linked: boolean) => void;

export class LocalCollectServer extends EventEmitter {
  port: number | undefined;
  readonly host = LOCAL_COLLECT_HOST;
  server: net.Server | undefined;
  tcpClient: LocalCollectClient | undefined;
  readonly manager: LocalCollectServerOwner;
  rebootTimes = 0;
  keepAliveTimer: NodeJS.Timeout | undefined;
  starting = false;

  private readonly admission: PeerAdmission;
  private readonly maxFrameLength: number | undefined;
  /** Raised by every close: a start, a check or an admission of an earlier generation stops. */
  private generation = 0;
  private readonly sockets = new Set<Socket>();
  private linkWaiter: LinkWaiter | undefined;

  constructor(manager: LocalCollectServerOwner, options: LocalCollectServerOptions = {}) {
    super();
    this.manager = manager;
    this.admission = new PeerAdmission({
      ...options.admission,
      scan: options.scanPeers ?? createPeerProcessScan(),
      logger: manager.logger,
      tag: '[LocalCollect]',
      peerName: 'the service',
      onAdmitted: (socket, pid) => this.admitted(socket, pid),
    });
    this.maxFrameLength = options.maxFrameLength;
  }

  private get logger(): Logger {
    return this.manager.logger;
  }

  /** The first port tried: the configured `syncPort` (the sync engine's default without it) + 1000. */
  basePort(): number {
    const configured = this.manager.coreEngine.configuration.getConfig('syncPort');
    const syncPort = Number.isInteger(configured) ? (configured as number) : DEFAULT_ENGINE_PORT;
    return syncPort + DEFAULT_LOCAL_COLLECT_PORT_OFFSET;
  }

  /**
   * Starts the service and waits for its link. Returns at once while another start runs; ends with
   * the error of a failed port search, service start or listen.
   */
  async create(): Promise<void> {
    if (this.starting || this.manager.destroyed) return;
    this.starting = true;
    const generation = this.generation;
    const current = () => generation === this.generation && !this.manager.destroyed;
    try {
      this.logger.info('[LocalCollect] start service');
      let port: number;
      try {
        port = await findFreePort(this.basePort(), { host: this.host });
      } catch (error) {
        this.logger.error('[LocalCollect] get port error:', error);
        throw error;
      }
      if (!current()) return;
      this.port = port;
      this.logger.info('[LocalCollect] service will run on %s', port);
      // The service connects to us; it is started first and retries until we listen.
      await this.manager.process.start(port);
      if (!current()) return;
      await this.listen(port, generation);
      if (!current()) return;
      const linked = await new Promise<boolean>((resolve) => {
        if (this.tcpClient) resolve(true);
        else this.linkWaiter = resolve;
      });
      if (linked && current()) this.keepAlive();
    } finally {
      if (generation === this.generation) this.starting = false;
    }
  }

  private listen(port: number, generation: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let server: net.Server;
      try {
        server = net.createServer((socket) => this.onConnection(socket, generation));
        server.on('close', () => this.logger.info('[LocalCollect] server closed'));
        this.server = server;
      } catch (error) {
        this.logger.error('[LocalCollect] server setup error:', error);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let listening = false;
      server.on('error', (error: NodeJS.ErrnoException) => {
        this.logger.error('[LocalCollect] server error:', error);
        if (error.code === 'EADDRINUSE' && generation === this.generation) void this.reboot();
        if (!listening) reject(error);
      });
      try {
        server.listen(port, this.host, () => {
          listening = true;
          resolve();
        });
      } catch (error) {
        this.logger.error('[LocalCollect] server setup error:', error);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  // ---- who may connect --------------------------------------------------------------------------

  /**
   * Opens the server to the service just started: its pid, or after an elevated start without one the
   * first connection inside that start's window.
   */
  admitService(admission: EngineAdmission): void {
    if (this.manager.destroyed) return;
    this.admission.expect(admission);
    if ('pid' in admission) {
      this.logger.info('[LocalCollect] server accepts connections of the service pid=%d', admission.pid);
    } else {
      this.logger.warn(
        '[LocalCollect] service started elevated with an unknown pid; its first connection will be the link',
      );
    }
  }

  /** The service could not be started: no connection stands for it. */
  refuseService(): void {
    this.admission.close();
  }

  /** Connections waiting for their check now. */
  get connectionsWaiting(): number {
    return this.admission.waiting;
  }

  private onConnection(socket: Socket, generation: number): void {
    this.logger.info('[LocalCollect] server connected');
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    if (generation !== this.generation) {
      socket.destroy();
      return;
    }
    this.admission.offer(socket);
  }

  private admitted(socket: Socket, pid: number): void {
    if (this.tcpClient) {
      // Kept open but never read: the link is the service's first connection.
      this.logger.info('[LocalCollect] another connection of the service pid=%d is kept unused', pid);
      socket.on('error', () => undefined);
      return;
    }
    this.takeLink(socket);
  }

  private takeLink(socket: Socket): void {
    const client = new LocalCollectClient(
      socket,
      this.manager,
      this.maxFrameLength !== undefined ? { maxFrameLength: this.maxFrameLength } : {},
    );
    this.tcpClient = client;
    client.once('close', () => {
      if (this.tcpClient !== client) return;
      this.tcpClient = undefined;
      this.logger.warn('[LocalCollect] the link to the service closed');
    });
    socket.resume();
    const waiter = this.linkWaiter;
    this.linkWaiter = undefined;
    waiter?.(true);
  }

  // ---- keep-alive -------------------------------------------------------------------------------

  /** Replaces any pending check by one a minute from now. */
  keepAlive(): void {
    this.clearKeepAlive();
    const generation = this.generation;
    const timer = setTimeout(() => {
      if (this.keepAliveTimer === timer) this.keepAliveTimer = undefined;
      void this.checkAlive(generation).catch((error: unknown) =>
        this.logger.error('[LocalCollect] keep-alive check failed:', error),
      );
    }, ALIVE_CHECK_INTERVAL);
    timer.unref();
    this.keepAliveTimer = timer;
  }

  private clearKeepAlive(): void {
    if (this.keepAliveTimer) clearTimeout(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  private async checkAlive(generation: number): Promise<void> {
    const current = () => generation === this.generation && !this.manager.destroyed;
    if (!current()) return;
    const running = await this.manager.process.isServiceRunning();
    if (!current()) return;
    if (!running) {
      await this.reboot();
      return;
    }
    const link = this.tcpClient;
    const reply = link
      ? await link.send(
          { action_type: ACTION_ENUM.triggerGetLinkAliveStatus },
          { timeout: LINK_ALIVE_TIMEOUT },
        )
      : undefined;
    if (!current()) return;
    if (isLinkHealthy(reply)) {
      this.rebootTimes = 0;
      this.keepAlive();
      return;
    }
    await this.reboot();
  }

  /** Closes and starts again, at most three times in a row without a healthy check between. */
  async reboot(): Promise<void> {
    if (this.manager.destroyed) return;
    if (this.rebootTimes >= REBOOT_TIMES_LIMIT) {
      this.logger.error('[LocalCollect] has reboot %s times, but still failed', this.rebootTimes);
      return;
    }
    this.rebootTimes += 1;
    this.logger.warn('[LocalCollect] reboot service for %s time', this.rebootTimes);
    await this.close();
    try {
      await this.create();
    } catch (error) {
      this.logger.error('[LocalCollect] restart failed:', error);
    }
  }

  // ---- close ------------------------------------------------------------------------------------

  /** True when the listening server closed; false when there was none or it did not close in time. */
  async close(): Promise<boolean> {
    this.logger.info('[LocalCollect] start close');
    this.clearKeepAlive();
    this.generation += 1;
    this.starting = false;
    this.admission.close();
    const waiter = this.linkWaiter;
    this.linkWaiter = undefined;
    waiter?.(false);

    const client = this.tcpClient;
    this.tcpClient = undefined;
    if (!client) this.logger.info('client is null');
    else if (!(await client.destroy(REQUEST_TIMEOUT))) this.logger.warn('client close timeout');
    for (const socket of this.sockets) socket.destroy();

    this.manager.process.destroy();

    const server = this.server;
    if (!server) {
      this.logger.info('[LocalCollect] server is null');
      return false;
    }
    const closed = await new Promise<{ error: Error | undefined } | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), REQUEST_TIMEOUT);
      timer.unref();
      server.close((error) => {
        clearTimeout(timer);
        resolve({ error });
      });
    });
    if (!closed) {
      this.logger.warn('[LocalCollect] server close timeout');
      return false;
    }
    await new Promise<void>((resolve) => {
      server.getConnections((error, count) => {
        if (error) this.logger.warn('[LocalCollect] get connections failed:', error);
        else if (count === 0) this.logger.info('[LocalCollect] server.connections all disconnect');
        else this.logger.warn('[LocalCollect] server.socket disconnect failed');
        resolve();
      });
    });
    if (this.server === server) this.server = undefined;
    if (closed.error) this.logger.warn('[LocalCollect] server close error', closed.error);
    else this.logger.info('[LocalCollect] server has closed');
    return true;
  }
}
