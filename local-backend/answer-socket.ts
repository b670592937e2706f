/*
 * Streams answer events to the WebSockets of an interview session. A handshake is checked against
 * the shared state and then attached to its session, while an accepted ask starts a chain of
 * timers that moves from start through the chunks to done. Sockets and answers are tracked apart,
 * so an answer runs on when no socket is open. Injected faults are read from the shared state at
 * fixed points and used up there.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { chunkAnswer, generateAnswer } from './answers';
import { refuseUpgrade, type JsonObject } from './http-util';
import type { AskRecord, BackendState, InterviewSession } from './state';

export const ANSWER_SOCKET_PATH = '/production';

export type AnswerEventType =
  | 'interview_copilot_started'
  | 'interview_copilot_chunk'
  | 'interview_copilot_done'
  | 'interview_copilot_cancelled'
  | 'interview_copilot_error';

export interface AnswerSocketRecord {
  sessionId: string;
  connectedAt: string;
  /**
   * Null while the socket is open.
   */
  closedAt: string | null;
  /** Events sent on this socket, in order. */
  sent: number;
}

interface ActiveAnswer {
  record: AskRecord;
  chunks: string[];
  /**
   * Index of the next chunk to send; once it equals the number of chunks, only the done event is
   * left.
   */
  next: number;
  /**
   * The single pending step of this answer. Each step schedules the next, so clearing it stops the
   * whole chain.
   */
  timer: NodeJS.Timeout | null;
}

interface Connection {
  ws: WebSocket;
  record: AnswerSocketRecord;
}

/** The answer socket: one stream of answer events per interview session, fed by the ask endpoints. */
export class AnswerHub {
  /**
   * With noServer the HTTP server keeps the port and hands its upgrade requests to handleUpgrade.
   * An incoming message above 64 KiB makes ws close the connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  /**
   * A session's set stays in the map after its last socket closes, so an empty set is normal.
   */
  private readonly connections = new Map<string, Set<Connection>>();
  private readonly active = new Map<string, ActiveAnswer>();
  readonly records: AnswerSocketRecord[] = [];

  constructor(private readonly state: BackendState) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const sessionId = url.searchParams.get('interview_session_id');
    const resumeId = url.searchParams.get('resume_id');
    // An empty resume_id passes this test and is refused by the comparison below.
    if (!sessionId || resumeId === null) {
      refuseUpgrade(socket, 400, { message: 'resume_id and interview_session_id are required' });
      return;
    }
    if (resumeId !== sessionId) {
      refuseUpgrade(socket, 400, { message: 'resume_id must carry the interview session id' });
      return;
    }
    const session = this.state.sessions.get(sessionId);
    if (!session || session.state !== 'active') {
      refuseUpgrade(socket, 403, { message: 'Forbidden' });
      return;
    }
    const faults = this.state.faults;
    // Checked last, so only a handshake that would otherwise succeed uses up one of the refusals.
    if (faults.refuseAnswerSockets > 0) {
      faults.refuseAnswerSockets -= 1;
      refuseUpgrade(socket, 503, { message: 'Service Unavailable' });
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, sessionId));
  }

  private attach(ws: WebSocket, sessionId: string): void {
    const record: AnswerSocketRecord = { sessionId, connectedAt: this.state.iso(), closedAt: null, sent: 0 };
    this.records.push(record);
    const connection: Connection = { ws, record };
    let set = this.connections.get(sessionId);
    // A session may have several sockets at once, and each open one gets every event.
    if (!set) this.connections.set(sessionId, (set = new Set()));
    set.add(connection);
    // Also fires after terminate, which is why dropSockets does not remove connections itself.
    ws.on('close', () => {
      record.closedAt = this.state.iso();
      set.delete(connection);
    });
    // The client sends nothing; whatever arrives is ignored, as the gateway's default route would.
    ws.on('message', () => undefined);
    // An error event without a listener is thrown by Node and would bring the process down.
    ws.on('error', () => undefined);
  }

  /** Streams the answer to an accepted ask: started, chunks at the configured pace, done. */
  startAnswer(record: AskRecord, session: InterviewSession): void {
    const brief = session.brief;
    const text = generateAnswer(record.question, record.mode, {
      jobTitle: typeof brief.job_title === 'string' ? brief.job_title : undefined,
      company: typeof brief.company === 'string' ? brief.company : undefined,
      vision: record.kind === 'vision',
    });
    // Each ask takes one script from the front of the queue; the generated text is used when the
    // queue is empty.
    const answer: ActiveAnswer = { record, chunks: this.state.scriptedAnswers.shift() ?? chunkAnswer(text), next: 0, timer: null };
    // Registered before the first timer fires, so cancel also reaches an answer that has not sent
    // started yet.
    this.active.set(record.questionId, answer);
    answer.timer = setTimeout(() => this.begin(answer), this.state.timing.answerStartMs);
  }

  private begin(answer: ActiveAnswer): void {
    const { record } = answer;
    const errors = this.state.faults.answerErrors;
    // A failing answer sends its error in place of started and never reaches nextChunk. With
    // remaining at 1, this answer brings it to 0 and clears the fault.
    if (errors && errors.remaining > 0) {
      errors.remaining -= 1;
      if (errors.remaining === 0) this.state.faults.answerErrors = null;
      record.outcome = 'error';
      this.active.delete(record.questionId);
      this.send(record.sessionId, { type: 'interview_copilot_error', question_id: record.questionId, message: errors.message });
      return;
    }
    record.outcome = 'streaming';
    this.send(record.sessionId, { type: 'interview_copilot_started', question_id: record.questionId });
    answer.timer = setTimeout(() => this.nextChunk(answer), this.state.timing.answerFirstChunkMs);
  }

  private nextChunk(answer: ActiveAnswer): void {
    const { record } = answer;
    // Done takes a step of its own: two chunks need three calls, and done follows the last chunk
    // after one more chunk delay.
    if (answer.next >= answer.chunks.length) {
      record.outcome = 'done';
      answer.timer = null;
      this.active.delete(record.questionId);
      this.send(record.sessionId, { type: 'interview_copilot_done', question_id: record.questionId });
      return;
    }
    const chunk = answer.chunks[answer.next++]!;
    // Recorded before sending and whether or not a socket is open, so the record holds the full
    // answer even if the client missed parts.
    record.answer += chunk;
    record.chunks += 1;
    this.send(record.sessionId, { type: 'interview_copilot_chunk', question_id: record.questionId, chunk });
    const dropAfter = this.state.faults.dropAnswerSocketAfterChunks;
    // Counts the chunks of this answer. With a limit of 2, the second chunk is sent, the fault is
    // cleared and the session's sockets are cut, yet the next chunk is still scheduled below.
    if (dropAfter !== null && record.chunks >= dropAfter) {
      this.state.faults.dropAnswerSocketAfterChunks = null;
      this.dropSockets(record.sessionId);
    }
    answer.timer = setTimeout(() => this.nextChunk(answer), this.state.timing.answerChunkMs);
  }

  /** Stops every unfinished answer of a session; each gets a cancelled event. */
  cancel(sessionId: string): string[] {
    const cancelled: string[] = [];
    for (const answer of [...this.active.values()]) {
      if (answer.record.sessionId !== sessionId) continue;
      // Without this the pending step would still run and send more events after the cancelled
      // one.
      if (answer.timer) clearTimeout(answer.timer);
      this.active.delete(answer.record.questionId);
      answer.record.outcome = 'cancelled';
      cancelled.push(answer.record.questionId);
      this.send(sessionId, { type: 'interview_copilot_cancelled', question_id: answer.record.questionId });
    }
    return cancelled;
  }

  /** Abruptly drops the answer sockets (of one session, or all), as a network failure would. */
  dropSockets(sessionId?: string): number {
    // Counts the sockets terminated by this call. They leave their sets later, on the close event,
    // so openSockets can still include them right afterwards.
    let dropped = 0;
    for (const [id, set] of this.connections) {
      if (sessionId !== undefined && id !== sessionId) continue;
      for (const { ws } of set) {
        ws.terminate();
        dropped++;
      }
    }
    return dropped;
  }

  openSockets(sessionId?: string): number {
    let open = 0;
    for (const [id, set] of this.connections) if (sessionId === undefined || id === sessionId) open += set.size;
    return open;
  }

  close(): void {
    // Timers go first so that no step runs after shutdown. Unfinished answers get no cancelled
    // event here and keep their last outcome.
    for (const answer of this.active.values()) if (answer.timer) clearTimeout(answer.timer);
    this.active.clear();
    this.dropSockets();
    this.wss.close();
  }

  // Events sent while no socket is open are lost, as they are on the real gateway.
  private send(sessionId: string, output: JsonObject): void {
    const set = this.connections.get(sessionId);
    if (!set) return;
    const text = JSON.stringify({ output });
    for (const { ws, record } of set) {
      // A socket that is closing stays in the set until its close event; skipping it keeps sent to
      // events handed to an open socket.
      if (ws.readyState !== ws.OPEN) continue;
      ws.send(text);
      record.sent += 1;
    }
  }
}
