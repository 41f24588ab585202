// A workers service whose transfer workers are played by the test: it sees
// what the queue hands over and answers as a worker would, or would not.
import { Emitter, type WorkerEvents, type WorkerMessage, type WorkersService } from "../../src/platform";
import { IsolateMsg, WorkData, WorkState } from "../../src/session/transfer";

export class ScriptedWorkers implements WorkersService {
  private readonly events = new Emitter<WorkerEvents>();
  private next = 1;
  readonly started: number[] = [];
  readonly terminated: number[] = [];
  /** Every message the queue sent, with the worker it went to. */
  readonly posted: Array<{ id: number; message: WorkerMessage }> = [];
  /** Answer "ready" as soon as a worker starts. */
  autoReady = true;

  on: WorkersService["on"] = (event, handler) => this.events.on(event, handler);

  async kinds(): Promise<string[]> {
    return ["transfer"];
  }

  async start(): Promise<number> {
    const id = this.next++;
    this.started.push(id);
    if (this.autoReady) queueMicrotask(() => this.send(id, IsolateMsg.setSendPort, ""));
    return id;
  }

  async post(id: number, message: WorkerMessage): Promise<void> {
    this.posted.push({ id, message: [message[0], message[1]] });
  }

  async terminate(id: number): Promise<void> {
    this.terminated.push(id);
    this.events.emit("exit", { id, code: 1 });
  }

  /** A message as if worker `id` sent it, even one that was stopped. */
  send(id: number, tag: string, payload: string | WorkData): void {
    const text = typeof payload === "string" ? payload : WorkData.WorkDataToJson(payload);
    this.events.emit("message", { id, message: [tag, text] });
  }

  /** The worker ending without being asked to. */
  crash(id: number): void {
    this.events.emit("exit", { id, code: 1, error: "crashed" });
  }

  get lastWorker(): number {
    return this.started[this.started.length - 1] ?? -1;
  }

  /** The works handed over, decoded, in order. */
  get handedOver(): Array<{ id: number; work: WorkData }> {
    return this.posted.filter((p) => p.message[0] === IsolateMsg.addOneWork).map((p) => ({ id: p.id, work: WorkData.WorkDataFromJson(p.message[1]) }));
  }

  /** Reports the end of the work last handed over, as its worker. */
  finishLast(state: number = WorkState.done): WorkData {
    const last = this.handedOver.at(-1)!;
    const work = last.work;
    work.wState = state;
    work.progress = state === WorkState.done ? 100 : work.progress;
    this.send(last.id, IsolateMsg.oneWorkFinish, work);
    return work;
  }
}
