import { Plus } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { CodeDefine, CommonFun, InternetFile, tr } from "../../../frame";
import { showToast } from "../../../frame/ui";
import { errorMessage, getPlatform, hasPlatform } from "../../../platform";
import { OssTag, OssWorkCtrl, OssWorkData, OssWorkState, OssWorkType } from "../../oss";
import "./upload.css";

const TAG = "UploadOssFileView";

/** The picture types a tile takes. */
export const UPLOAD_EXTENSIONS = ["jpg", "jpeg", "png"] as const;

/** Holds the URL of the tile's last successful upload; "" until one succeeds. Its owner creates and reads it. */
export class UploadOssController {
  imgUrl = "";
}

/** Why a picked file is not sent, or null when it may be. */
export function refusedPick(file: { name: string; size: number }): "exceed_size" | "bad_type" | null {
  const dot = file.name.lastIndexOf(".");
  const ext = dot < 0 ? "" : file.name.slice(dot + 1).toLowerCase();
  if (!(UPLOAD_EXTENSIONS as readonly string[]).includes(ext)) return "bad_type";
  if (file.size > CodeDefine.MAX_ALLOWUPLOAD) return "exceed_size";
  return null;
}

/** The ring's share: received over total, 0 while the total is not known. */
export function progressOf(task: Pick<OssWorkData, "received" | "total">): number {
  return task.total > 0 ? Math.min(1, task.received / task.total) : 0;
}

function logError(message: string, err: unknown): void {
  if (hasPlatform()) getPlatform().log.error(TAG, message + ": " + errorMessage(err));
}

const RING = { size: 40, stroke: 5 };

function ProgressRing({ value }: { value: number }) {
  const r = (RING.size - RING.stroke) / 2;
  const length = 2 * Math.PI * r;
  return (
    <svg className="upload-ring" width={RING.size} height={RING.size} viewBox={`0 0 ${RING.size} ${RING.size}`} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)} aria-label={tr("upload")}>
      <circle className="upload-ring-track" cx={RING.size / 2} cy={RING.size / 2} r={r} strokeWidth={RING.stroke} fill="none" />
      <circle
        className="upload-ring-value"
        cx={RING.size / 2}
        cy={RING.size / 2}
        r={r}
        strokeWidth={RING.stroke}
        fill="none"
        strokeDasharray={`${length * value} ${length}`}
        transform={`rotate(-90 ${RING.size / 2} ${RING.size / 2})`}
      />
    </svg>
  );
}

/** The uploaded picture, fetched through the host as bytes; the picked file itself while that fails. */
function UploadedImage({ url, local }: { url: string; local: Blob | null }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    const show = (blob: Blob) => {
      if (!live) return;
      objectUrl = URL.createObjectURL(blob);
      setSrc(objectUrl);
    };
    setSrc(null);
    InternetFile.get(url).then(
      (bytes) => show(new Blob([bytes as BlobPart])),
      (err: unknown) => {
        logError("The uploaded picture could not be fetched", err);
        if (local) show(local);
      },
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, local]);
  return src ? <img className="upload-img" src={src} alt="" /> : null;
}

/**
 * A square tile in which the user picks one picture: it is staged on the
 * host, uploaded by the object-store worker with a progress ring, then shown,
 * and its URL is left in the controller. The tile keeps one task for its
 * whole life and queues it again for each new picture; when the tile goes,
 * its task leaves the worker's map, so a running upload finishes unheard.
 */
export function UploadOssFileView({
  controller,
  width = 100,
  height = 100,
  tag = OssTag.help,
  placeholder,
  onUploaded,
  onFailed,
  className,
  label,
  disabled,
  byExtension,
}: {
  controller: UploadOssController;
  width?: number;
  height?: number;
  /** The object names' prefix. */
  tag?: string;
  /** What the tile shows before its first upload, and after a failed one, instead of the plus sign. */
  placeholder?: ReactNode;
  /** Told the address of each finished upload. */
  onUploaded?: (url: string) => void;
  /** Told of each upload that failed. */
  onFailed?: () => void;
  className?: string;
  /** The button's accessible name. */
  label?: string;
  /** A tap picks nothing. */
  disabled?: boolean;
  /** Objects are named by the picture's extension rather than by the file's name. */
  byExtension?: boolean;
}) {
  const [task] = useState(() => OssWorkData.create({ sign: CommonFun.getUUID(), workType: OssWorkType.upload, wState: OssWorkState.new, tag }));
  const [, redraw] = useState(0);
  const [local, setLocal] = useState<Blob | null>(null);
  // From the pick until the worker's first report: staging, then waiting in the queue (for credentials, say).
  const [pending, setPending] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const live = useRef(true);
  const tile = useRef<HTMLDivElement>(null);

  // Through the CSSOM: the page's policy refuses style attributes written as text.
  useLayoutEffect(() => {
    tile.current?.style.setProperty("--tile-w", `${width}px`);
    tile.current?.style.setProperty("--tile-h", `${height}px`);
  }, [width, height]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      OssWorkCtrl.removeOssWork(task.sign);
    };
  }, [task]);

  const refresh = (t: OssWorkData) => {
    if (!live.current) return;
    if (t.wState === OssWorkState.done) {
      controller.imgUrl = t.ossUrl;
      onUploaded?.(t.ossUrl);
    }
    if (t.wState === OssWorkState.failed) onFailed?.();
    if (t.wState !== OssWorkState.new) setPending(false);
    redraw((n) => n + 1);
  };

  const picked = async (file: File) => {
    const refused = refusedPick(file);
    if (refused === "exceed_size") showToast(tr("exceed_size"));
    if (refused) return;
    task.received = 0;
    task.total = 0;
    setPending(true);
    let path: string;
    try {
      path = (await getPlatform().handoff.stage(file)).path;
    } catch (err) {
      logError("The picture could not be staged", err);
      task.wState = OssWorkState.failed;
      refresh(task);
      return;
    }
    if (!live.current) return;
    setLocal(file);
    task.wState = OssWorkState.new;
    task.filePath = path;
    task.fileExt = byExtension ? file.name.slice(file.name.lastIndexOf(".") + 1).toLowerCase() : file.name;
    task.workCallBack = refresh;
    try {
      await OssWorkCtrl.addOneWork(task.sign, task);
    } catch (err) {
      logError("The upload could not be queued", err);
      task.wState = OssWorkState.failed;
      refresh(task);
    }
  };

  const shown = pending ? OssWorkState.running : task.wState;

  const choose = () => {
    if (disabled || shown === OssWorkState.running) return;
    input.current?.click();
  };

  let body;
  switch (shown) {
    case OssWorkState.running:
      body = <ProgressRing value={progressOf(task)} />;
      break;
    case OssWorkState.done:
      body = <UploadedImage url={task.ossUrl} local={local} />;
      break;
    case OssWorkState.failed:
      body = placeholder ?? <span className="upload-fail">{tr("do_fail")}</span>;
      break;
    default:
      body = placeholder ?? <Plus className="upload-add" size={width / 2} aria-hidden="true" />;
  }

  return (
    <div ref={tile} className={className ? `upload-tile ${className}` : "upload-tile"} data-state={shown} data-testid="upload-tile">
      <button type="button" className="upload-tile-button" aria-label={label ?? tr("files_desc")} aria-busy={shown === OssWorkState.running} aria-disabled={disabled || undefined} onClick={choose}>
        {body}
      </button>
      <input
        ref={input}
        type="file"
        hidden
        accept={UPLOAD_EXTENSIONS.map((e) => "." + e).join(",")}
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = "";
          if (file) void picked(file);
        }}
      />
    </div>
  );
}
