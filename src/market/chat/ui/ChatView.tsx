/*
 * Draws one conversation as a virtualized message log above an input area, and turns taps, drops,
 * pastes and key presses into controller calls and object-store jobs. The controller supplies the
 * messages and their status, and redraws the view through the callbacks handed to it. A picked
 * file is scaled if it is a picture, checked for size, staged on the host, added as a local
 * message and then uploaded; the job's callback reports the outcome for that message. A received
 * file goes through an address check and either an existing copy or a download before a dialog
 * offers it. The module-level preview map links a message id to the object URL of a picture sent
 * from this page.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { AlertCircle, Check, File as FileIcon, Folder, Image as ImageIcon, Loader2 } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type ReactNode } from "react";
import { OssTag, OssWorkCtrl, OssWorkData, OssWorkState, OssWorkType } from "../../../backend";
import { CommonFun, EventType, MqttSign, tr, User, ViewSign } from "../../../frame";
import { AppDialog, CommonWidget, KitDialog, KitTitle, openDialog, showToast, SizeImgFileView, useLayout, useNoticeEvents } from "../../../frame/ui";
import { dirName, getPlatform } from "../../../platform";
import { failNotice, useRedraw } from "../../ui/parts";
import type { ChatViewProps } from "../../ui/seams";
import { payText } from "../../pay/texts";
import { ChatController, ChatMessageList, chatCopyPath, chatLines, isExecutableName, isFetchableUrl, isImageName, MAX_ALLOWUPLOAD, safeExtension, type ChatItem, type ChatLine } from "../chat-view";

const TAG = "ChatView";
/**
 * Only the width is bounded; the height follows the same scale, so a 1000 by 8000 picture keeps
 * its size.
 */
const IMAGE_MAX_WIDTH = 1440;
/** Within this of an end of the list counts as being there. */
const END_SLACK_PX = 40;

/** Pictures the user sent from this page, shown from memory: their local path is the host's. */
const previews = new Map<string, string>();

/**
 * Only the error's name, or the typeof of a thrown value that is not an Error, reaches the log.
 * The message is left out, and it can contain a file path.
 */
function logError(text: string, err: unknown): void {
  getPlatform().log.error(TAG, `${text}: ${err instanceof Error ? err.name : typeof err}`);
}

/** A picked picture scaled to at most 1440 wide and re-encoded at quality 70; the original when it cannot be. */
async function scaledImage(file: File): Promise<File> {
  // createImageBitmap rejects for data it cannot decode, and the catch then returns the picked
  // file, so callers get a usable file without handling an error.
  try {
    const bitmap = await createImageBitmap(file);
    // The cap at 1 prevents enlarging: a 2880 by 1800 picture gets scale 0.5 and becomes 1440 by
    // 900, while an 800 wide one keeps scale 1 and is only re-encoded.
    const scale = Math.min(1, IMAGE_MAX_WIDTH / bitmap.width);
    const canvas = document.createElement("canvas");
    // Rounding can reach 0 for extreme shapes: 5000 by 1 has scale 0.288, so its height would
    // round to 0. The lower bound of 1 keeps the canvas drawable.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // Releases the decoded pixels at once instead of waiting for garbage collection; it must come
    // after drawImage, which still reads them.
    bitmap.close();
    // toBlob reports a failed encoding by passing null rather than throwing, hence the separate
    // check after it.
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.7));
    if (!blob) return file;
    // Drops the last extension only, because the content is now JPEG: "a.b.png" becomes "a.b.jpg".
    // A name such as ".png" leaves nothing and falls back to "image.jpg".
    const base = file.name.replace(/\.[^.]*$/, "");
    return new File([blob], `${base || "image"}.jpg`, { type: "image/jpeg" });
  } catch {
    return file;
  }
}

/**
 * A status outside the three cases draws no mark. Downloads use the same three values as uploads,
 * so a received file can carry a mark too.
 */
function StatusMark({ item }: { item: ChatItem }) {
  switch (item.status) {
    case "sending":
      return <Loader2 className="ch-mark ch-mark-busy" size={14} aria-label={tr("loading")} />;
    case "sent":
      return <Check className="ch-mark" size={14} aria-label={tr("do_sucess")} />;
    case "error":
      return <AlertCircle className="ch-mark ch-mark-error" size={14} aria-label={tr("do_fail")} />;
    default:
      return null;
  }
}

/**
 * The unit is chosen before rounding: 1023 gives "1023 B", 1536 gives "1.5 KB", 1572864 gives
 * "1.50 MB", and 1048575 is still in the KB branch and shows "1024.0 KB".
 */
function sizeText(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(2)} MB`;
}

/** A picture of the conversation: the user's own from memory, the partner's only from a web address. */
function Picture({ item, width, height }: { item: ChatItem; width: number; height: number }) {
  if (item.type !== "image") return null;
  // The preview is looked up first because a sent picture's own address is a path on the host,
  // which the page cannot load as an image.
  const preview = previews.get(item.id);
  if (preview) return <img className="ch-image" src={preview} alt={item.name} />;
  // A local picture without a preview, for example after the page was reloaded, ends up drawing
  // nothing.
  if (!item.local && isFetchableUrl(item.uri)) return <SizeImgFileView url={item.uri} width={width} height={height} alt={item.name} />;
  return null;
}

/** A picture over the whole screen, closed by its button or Escape. */
function showPicture(item: ChatItem): void {
  if (item.type !== "image") return;
  // The picture's box leaves 40 px of the window's width and 120 px of its height free, up to 1200
  // by 900: a 1000 by 800 window gives 960 by 680.
  openDialog((h) => (
    <KitDialog handle={h} role="dialog" className="ch-gallery">
      <KitTitle hidden text={item.name} />
      <div className="ch-gallery-picture">
        <Picture item={item} width={Math.min(window.innerWidth - 40, 1200)} height={Math.min(window.innerHeight - 120, 900)} />
      </div>
      <button type="button" className="mk-button mk-button-primary" onClick={() => h.close()}>
        {tr("close")}
      </button>
    </KitDialog>
  ));
}

function Bubble({ item, own, nip, onTap }: { item: ChatItem; own: boolean; nip: boolean; onTap: (item: ChatItem) => void }) {
  let body: ReactNode;
  switch (item.type) {
    case "text":
      body = <span className="ch-text">{item.text}</span>;
      break;
    case "image": {
      const picture = <Picture item={item} width={180} height={140} />;
      body = picture ? (
        <button type="button" className="ch-image-open" aria-label={item.name} onClick={() => showPicture(item)}>
          {picture}
        </button>
      ) : (
        <span className="ch-file-name">{item.name}</span>
      );
      break;
    }
    // A file tap is passed up because opening needs the controller and the platform, whereas a
    // picture opens its gallery from here.
    case "file":
      body = (
        <button type="button" className="ch-file" onClick={() => onTap(item)}>
          <FileIcon size={28} aria-hidden="true" />
          <span className="ch-file-text">
            <span className="ch-file-name">{item.name}</span>
            <span className="ch-file-size">{sizeText(item.size)}</span>
          </span>
        </button>
      );
      break;
    // Any other type still gets an empty bubble, so its row exists and the row indexes keep
    // matching the messages.
    default:
      body = <span className="ch-text" />;
  }
  // Pictures go without the own-message tone even when the user sent them; the side of the line
  // still shows whose they are.
  const tone = `ch-bubble${own && item.type !== "image" ? " ch-own" : ""}${nip ? " ch-nip" : ""}`;
  return (
    <div className={own ? "ch-line ch-line-own" : "ch-line"} data-testid="chat-message" data-kind={item.type} data-own={own ? "1" : "0"}>
      {own ? <StatusMark item={item} /> : null}
      <div className={tone}>{body}</div>
      {!own ? <StatusMark item={item} /> : null}
    </div>
  );
}

/** A first guess of a line's height, until it is measured. */
function estimatedHeight(line: ChatLine): number {
  // A picture that starts a group under a date line is estimated at 160 + 24 + 8 = 192, and a text
  // inside a group at 40 + 2 = 42. Closer guesses mean less movement of the scroll range when real
  // heights replace them.
  const body = line.item.type === "image" ? 160 : line.item.type === "file" ? 60 : 40;
  return body + (line.dateLine ? 24 : 0) + (line.groupStart ? 8 : 2);
}

/**
 * The messages, oldest at the top, drawn only where they are in view. The list follows the
 * newest message while the user is at the bottom (and always after the user's own), and stays
 * where the user reads when older pages come in above or new messages arrive below.
 */
function ChatLog({ messages, me, onTap, onOldestEnd }: { messages: readonly ChatItem[]; me: string; onTap: (item: ChatItem) => void; onOldestEnd: () => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Recomputed on each render, and the virtualizer callbacks index into this same array, so count
  // and lookups stay in step.
  const lines = chatLines(messages);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimatedHeight(lines[i]!),
    // Measured heights are cached by this key. With the index as key, older messages added at the
    // top would inherit the heights of the rows that stood there before.
    getItemKey: (i) => lines[i]!.item.id,
    overscan: 8,
    paddingStart: 10,
    paddingEnd: 12,
    initialRect: { width: 400, height: 600 },
  });
  // A ref, so that scrolling does not cause a redraw. It starts true to make the first layout land
  // on the newest message.
  const following = useRef(true);
  // What the last layout or scroll left behind: the ids at both ends and the distance to the
  // bottom, which the next layout compares against.
  const seen = useRef({ oldest: "", newest: "", fromBottom: 0 });

  // Pixels hidden below the visible part: a content height of 2000, scrolled to 1400 in a 600 high
  // box, gives 0.
  const fromBottom = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    seen.current.fromBottom = fromBottom(el);
    // Scrolling up by more than 40 px stops the following, and coming back within that distance
    // resumes it.
    following.current = seen.current.fromBottom <= END_SLACK_PX;
    // This repeats for every scroll event near the top, so the receiver must cope with calls that
    // arrive while a page is still loading.
    if (el.scrollTop <= END_SLACK_PX) onOldestEnd();
  };

  // It has no dependency list, so it runs after each render, and as a layout effect it corrects
  // the position before the browser paints. A plain effect could show the list jumping.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const oldest = lines[0]?.item.id ?? "";
    const newestLine = lines[lines.length - 1];
    const newest = newestLine?.item.id ?? "";
    // Content added above does not change the distance to the bottom, so that distance restores
    // the position. At height 2000, box 600 and scrollTop 0 it is 1400; after the height grows to
    // 3000, 3000 - 600 - 1400 puts scrollTop at 1000, on the same message.
    const before = seen.current;
    // Comparing with the previous newest id makes this act once per own message. Without it, any
    // redraw would pull a reader down whenever the last message is the user's.
    if (newest !== before.newest && newestLine?.item.author.id === me) following.current = true;
    // The browser clamps scrollTop to its largest valid value, so assigning the full height means
    // the very bottom.
    if (following.current) el.scrollTop = el.scrollHeight;
    // Older messages came in above: what the user was reading stays where it was.
    else if (oldest !== before.oldest && before.oldest !== "") el.scrollTop = el.scrollHeight - el.clientHeight - before.fromBottom;
    // Taken after the correction above, so the next render starts from the position actually in
    // effect.
    seen.current = { oldest, newest, fromBottom: fromBottom(el) };
  });

  return (
    // Focusable, so the history can be read with the keyboard when no message holds a control.
    <div className="ch-scroll" ref={scroller} onScroll={onScroll} role="log" aria-label={payText("chat_messages")} tabIndex={0}>
      {lines.length === 0 ? (
        <p className="ch-empty">{payText("chat_empty")}</p>
      ) : (
        <div className="ch-log-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const line = lines[v.index]!;
            const m = line.item;
            return (
              <div
                key={v.key}
                ref={virtualizer.measureElement}
                data-index={v.index}
                className={line.groupStart ? "ch-item ch-group-start" : "ch-item"}
                style={{ transform: `translateY(${v.start}px)` }}
              >
                {line.dateLine ? <div className="ch-date">{m.createdAt > 0 ? CommonFun.formatTime(m.createdAt, { format: "yyyy-MM-dd HH:mm:ss" }) : ""}</div> : null}
                <Bubble item={m} own={m.author.id === me} nip={line.groupEnd} onTap={onTap} />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * The conversation of one order with one partner: history pages, text,
 * files and pictures through the object store, and live messages. A file
 * from the partner is fetched only from a web address, kept under a name of
 * our own, and handed to the system only when the user says so.
 */
export function ChatView({ orderUnid, chatUserId, canChat, refreshHandle, list }: ChatViewProps & { list?: ChatMessageList }) {
  const layout = useLayout();
  const redraw = useRedraw();
  const [input, setInput] = useState("");
  const ctrlRef = useRef<ChatController | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const imageInput = useRef<HTMLInputElement>(null);
  // Created on the first render and kept in the ref, so later renders reuse its state. New values
  // of orderUnid, chatUserId, canChat or list do not reach an existing controller; switching
  // conversations takes a fresh mount.
  ctrlRef.current ??= new ChatController(orderUnid, chatUserId, canChat, list ?? new ChatMessageList(), {
    changed: redraw,
    notice: (text) => failNotice(text),
    toast: (text) => showToast(text),
    overlay: (on) => (on ? CommonWidget.ShowProgress() : CommonWidget.dissProgress()),
  });
  const ctrl = ctrlRef.current;

  useEffect(() => {
    ctrl.start();
    // Lets the parent trigger a refresh. The cleanup clears the handle together with the
    // controller, so the parent cannot call into a disposed one through it.
    if (refreshHandle) refreshHandle.current = () => ctrl.refreshData();
    return () => {
      ctrl.dispose();
      if (refreshHandle) refreshHandle.current = null;
    };
  }, [ctrl, refreshHandle]);

  useNoticeEvents((e) => {
    // The typeof test narrows the payload to text; a message notice with any other payload is
    // ignored.
    if (e.type === EventType.mqtt && e.sign === MqttSign.msgRecv && typeof e.op === "string") ctrl.onMqtt(e.unId, e.op);
    else if (e.type === EventType.view && e.sign === ViewSign.sperateChange) redraw();
  });

  // The item must already have been added to the controller, since the outcome is reported against
  // it. The path is one on the host, not a browser file.
  const upload = (item: ChatItem, path: string) => {
    const task = OssWorkData.create({
      folderName: "",
      filePath: path,
      fileExt: item.type === "text" || item.type === "unsupported" ? "" : item.name,
      workType: OssWorkType.upload,
      wState: OssWorkState.new,
      tag: OssTag.chat,
      // Only the two final states matter here; in between, the message keeps its current mark.
      workCallBack: (t) => {
        if (t.wState === OssWorkState.done) void ctrl.uploaded(item, { ok: true, url: t.ossUrl, total: t.total });
        else if (t.wState === OssWorkState.failed) void ctrl.uploaded(item, { ok: false });
      },
    });
    // This catch covers a job that could not be queued; a transfer that fails later arrives
    // through the callback instead.
    OssWorkCtrl.addOneWork(item.id, task).catch((err) => {
      logError("The upload could not be queued", err);
      ctrl.setStatus(item.id, "error");
    });
  };

  /** A file of the user's browser: staged on the host, then sent. */
  const sendPicked = async (picked: File, image: boolean) => {
    // Scaling comes before the size check, so a large photo may pass once it has been reduced.
    const file = image ? await scaledImage(picked) : picked;
    if (file.size > MAX_ALLOWUPLOAD) return showToast(tr("exceed_size"));
    let path: string;
    try {
      // A browser File has no host path, and the upload job needs one; staging supplies it.
      path = (await getPlatform().handoff.stage(file)).path;
    } catch (err) {
      logError("The file could not be staged", err);
      return showToast(tr("do_fail"));
    }
    // A picture chosen with the folder button is also shown as a picture by its name, but it was
    // not scaled, because scaling depends on the image argument alone.
    const item = ctrl.addLocal({ path, name: file.name, size: file.size, image: image || isImageName(file.name) });
    if (!item) return;
    // The URL is made from the file that is actually sent, so for a scaled picture the preview
    // shows the reduced version.
    if (item.type === "image") previews.set(item.id, URL.createObjectURL(file));
    upload(item, path);
  };

  /** A file of the host named by a pasted path, sent only once the user agrees. */
  const offerPath = async (path: string) => {
    // A failed stat counts as "not a file", so the caller treats the pasted text as ordinary text.
    const stat = await getPlatform().fs.stat(path).catch((err: unknown) => {
      logError("The pasted file could not be read", err);
      return null;
    });
    if (!stat || stat.kind !== "file") return false;
    const name = path.slice(path.lastIndexOf("/") + 1);
    AppDialog.showSelectAlertDialog(payText("send_file_confirm", { name }), () => {
      // Nothing is staged or scaled on this route, since the path is already the host's; the stat
      // size is what the limit is checked against.
      if (stat.size > MAX_ALLOWUPLOAD) return showToast(tr("exceed_size"));
      const item = ctrl.addLocal({ path, name, size: stat.size, image: isImageName(name) });
      if (item) upload(item, path);
    }, tr("notice"), { leftText: tr("cancel"), rightText: tr("send") });
    return true;
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = e.clipboardData.files;
    // Exactly one file is offered for sending; any other number falls through to the text handling
    // below.
    if (files.length === 1) {
      e.preventDefault();
      const f = files[0]!;
      AppDialog.showSelectAlertDialog(payText("send_file_confirm", { name: f.name }), () => void sendPicked(f, isImageName(f.name)), tr("notice"), { leftText: tr("cancel"), rightText: tr("send") });
      return;
    }
    const pasted = e.clipboardData.getData("text/plain");
    // Only a single line beginning with "/" is tried as a path. Everything else returns before
    // preventDefault, so the browser pastes it normally.
    if (pasted === "" || !pasted.startsWith("/") || pasted.includes("\n")) return;
    // The text stays out of the field until it is known not to name a file.
    e.preventDefault();
    const before = input;
    void offerPath(pasted).then((isFile) => {
      if (!isFile) setInput(before + pasted);
    });
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the drop itself, typically by opening the file in
    // place of the page.
    e.preventDefault();
    const items = Array.from(e.dataTransfer.items);
    // The entry has to be read during the event, as the transfer's items are gone afterwards. A
    // dropped folder can look like one file, and only the entry tells them apart.
    const entry = items.length === 1 ? items[0]!.webkitGetAsEntry?.() : null;
    const file = e.dataTransfer.files[0];
    if (items.length !== 1 || e.dataTransfer.files.length !== 1 || !file || entry?.isDirectory) return showToast(tr("select_mul_file_tip"));
    void sendPicked(file, isImageName(file.name));
  };

  // The field is cleared only when sendText resolves to true, so a text that was not accepted
  // stays there to be tried again.
  const send = async () => {
    if (await ctrl.sendText(input)) setInput("");
  };

  // Failures end here as a log entry and a toast, so callers can drop the promise.
  const open = async (path: string) => {
    try {
      await getPlatform().open.openFile(path);
    } catch (err) {
      logError("Opening the file failed", err);
      showToast(tr("open_file_error"));
    }
  };

  /** A received file once it is here: opened only when the user agrees, and never when it is a program. */
  const offerCopy = (item: ChatItem & { name: string }, path: string) => {
    const program = isExecutableName(item.name);
    const save = () => void getPlatform().handoff.offer(path).catch((err: unknown) => logError("The copy could not be offered", err));
    // For "report.pdf" the right button opens and the left one saves. For a program the right
    // button saves and the left cancels without a callback, so neither button leads to open.
    AppDialog.showSelectAlertDialog(payText("open_chat_file_confirm", { name: item.name }), program ? save : () => void open(path), tr("notice"), {
      leftText: program ? tr("cancel") : payText("save_copy"),
      leftCall: program ? undefined : save,
      rightText: program ? payText("save_copy") : tr("open"),
    });
  };

  const onTap = async (item: ChatItem) => {
    if (item.type !== "file") return;
    // A local item's uri is a path on the host, so it opens directly without a download or dialog.
    if (item.local) return void open(item.uri);
    if (!isFetchableUrl(item.uri)) return showToast(payText("chat_file_refused"));
    const platform = getPlatform();
    // The platform is asked for its folders only when the user has set no save path of their own.
    const folder = User.savePath !== "" ? User.savePath : (await platform.fs.folders()).save;
    const copy = chatCopyPath(folder, item.uri, item.name);
    try {
      // Mode 0o700 limits a newly made folder to its owner.
      await platform.fs.mkdir(dirName(copy), { recursive: true, mode: 0o700 });
      // An earlier download is offered again without a second transfer. This relies on the path
      // being the same for each tap on the same message.
      if (await platform.fs.exists(copy)) return offerCopy(item, copy);
    } catch (err) {
      logError("The chat folder could not be made", err);
      return showToast(tr("do_fail"));
    }
    ctrl.setStatus(item.id, "sending");
    const task = OssWorkData.create({
      folderName: "",
      filePath: copy,
      fileExt: safeExtension(item.name),
      workType: OssWorkType.download,
      wState: OssWorkState.new,
      ossUrl: item.uri,
      tag: OssTag.chat,
      workCallBack: (t) => {
        if (t.wState === OssWorkState.failed) ctrl.setStatus(item.id, "error");
        else if (t.wState === OssWorkState.done) {
          ctrl.setStatus(item.id, "sent");
          // After the view is gone the file stays on disk, but no dialog appears over whatever
          // page the user has moved to.
          if (!ctrl.disposed) offerCopy(item, copy);
        }
      },
    });
    OssWorkCtrl.addOneWork(item.id, task).catch((err) => {
      logError("The download could not be queued", err);
      ctrl.setStatus(item.id, "error");
    });
  };

  const me = User.userInfo?.userId ?? "";
  return (
    <div className="ch-view" data-testid="chat-view" data-layout={layout.isPad ? "pad" : "phone"}>
      <ChatLog messages={ctrl.messages} me={me} onTap={(x) => void onTap(x)} onOldestEnd={() => ctrl.loadOlder()} />
      {ctrl.canChat ? (
        <div className="ch-input" onDragOver={(e) => e.preventDefault()} onDrop={onDrop} data-testid="chat-input">
          <div className="ch-tools">
            <button type="button" className="kit-icon-button" aria-label={tr("files_desc")} title={tr("files_desc")} onClick={() => fileInput.current?.click()}>
              <Folder size={20} aria-hidden="true" />
            </button>
            <button type="button" className="kit-icon-button" aria-label={tr("picture_desc")} title={tr("picture_desc")} onClick={() => imageInput.current?.click()}>
              <ImageIcon size={20} aria-hidden="true" />
            </button>
            <input
              ref={fileInput}
              type="file"
              hidden
              data-testid="chat-file-input"
              onChange={(e) => {
                const f = e.target.files?.[0];
                // Clearing the value lets the same file be picked twice in a row, as the browser
                // otherwise fires no change event. The file is taken out first because clearing
                // empties the list.
                e.target.value = "";
                if (f) void sendPicked(f, false);
              }}
            />
            <input
              ref={imageInput}
              type="file"
              accept="image/*"
              hidden
              data-testid="chat-image-input"
              onChange={(e) => {
                const f = e.target.files?.[0];
                e.target.value = "";
                // True asks for scaling, unlike the plain file input above.
                if (f) void sendPicked(f, true);
              }}
            />
          </div>
          <div className="ch-compose">
            <textarea
              className="mk-input ch-field"
              rows={layout.isPad ? 3 : 1}
              placeholder={tr("input_placeholder")}
              aria-label={tr("input_placeholder")}
              value={input}
              onChange={(e) => setInput(e.target.value)}
              onPaste={onPaste}
              onKeyDown={(e) => {
                // Shift+Enter keeps its line break, and Enter during composition only confirms the
                // input method's candidate instead of sending a half-written text.
                if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void send();
                }
              }}
            />
            <button type="button" className="mk-button ch-send" onClick={() => void send()}>
              {tr("send")}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
