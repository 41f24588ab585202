import { defineService, type EventSource } from "./service";

/** The two-element message every background worker speaks: command text, JSON text. */
export type WorkerMessage = readonly [command: string, json: string];

export interface WorkerEvents extends Record<string, unknown> {
  message: { id: number; message: WorkerMessage };
  exit: { id: number; code: number; error?: string };
}

/**
 * Starts background workers by kind. Only kinds the host knows can be
 * started; a worker shares no memory with its starter.
 */
export interface WorkersService extends EventSource<WorkerEvents> {
  kinds(): Promise<string[]>;
  start(kind: string): Promise<number>;
  post(id: number, message: WorkerMessage): Promise<void>;
  terminate(id: number): Promise<void>;
}

export const workersService = defineService<WorkersService>()(
  "workers",
  ["kinds", "start", "post", "terminate"],
  ["message", "exit"],
);

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === "string" && typeof value[1] === "string";
}

/** What a worker's own code sees: its channel to the starter. */
export interface WorkerChannel {
  post(message: WorkerMessage): void;
  onMessage(handler: (message: WorkerMessage) => void): void;
}
