// Uploads pictures from the console to the shop, which keeps them and serves them in every size:
// one request per picture, its bytes as the body, the progress of all of them together. The shop
// judges each by its content; a file it refuses (or one too large to send) is named in the error.

import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from "../../../common/client_header";
import type { ErrorBody } from "../../../common/errors";
import { MAX_PICTURE_BYTES } from "../../../common/pictures";
import { ConsoleError, refusal } from "./api";
import { t } from "./i18n";
import { type Said, said } from "./said";

/** Bytes sent of all the files so far, and of all of them in all. */
export type UploadProgress = (sent: number, total: number) => void;

/** One refused file, and why: the shop's error code, and its words kept to be said when drawn. */
export interface RefusedPicture {
  file: string;
  code: string;
  why: Said;
}

/** Some files were refused: `urls` holds the kept ones' addresses in the files' order (null where refused). */
export class PictureUploadError extends ConsoleError {
  constructor(
    readonly refused: RefusedPicture[],
    readonly urls: (string | null)[],
  ) {
    super(refused[0]?.code ?? "invalid-argument", () =>
      refused.map((r) => t("{file}: {message}", { file: r.file, message: r.why.message })).join("\n"),
    );
  }
}

interface Answer extends Partial<ErrorBody> {
  url?: string;
}

function readAnswer(text: string): Answer | null {
  try {
    return JSON.parse(text) as Answer;
  } catch {
    // not the shop's answer
    return null;
  }
}

function send(file: File, onSent: (bytes: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", "/api/shop/pictures");
    request.setRequestHeader(CLIENT_HEADER, CLIENT_HEADER_VALUE);
    request.setRequestHeader("content-type", "application/octet-stream");
    request.upload.onprogress = (event) => onSent(event.loaded);
    request.onload = () => {
      const answer = readAnswer(request.responseText);
      if (request.status === 200 && typeof answer?.url === "string") {
        onSent(file.size);
        resolve(answer.url);
        return;
      }
      reject(refusal(answer?.error, request.status));
    };
    request.onerror = () =>
      reject(new ConsoleError("network-request-failed", () => t("The shop cannot be reached; check the connection")));
    request.send(file);
  });
}

/**
 * Uploads the files one after the other; answers their addresses in the files' order. Rejects with
 * a PictureUploadError naming every refused file once all have been tried.
 */
export async function uploadPictures(files: File[], onProgress?: UploadProgress): Promise<string[]> {
  const total = files.reduce((sum, f) => sum + (f.size <= MAX_PICTURE_BYTES ? f.size : 0), 0);
  let done = 0;
  const urls: (string | null)[] = [];
  const refused: RefusedPicture[] = [];
  onProgress?.(0, total);
  for (const file of files) {
    if (file.size > MAX_PICTURE_BYTES) {
      // Not sent at all: a phone's data is not spent on a picture the shop will refuse.
      refused.push({ file: file.name, code: "invalid-argument", why: said("a picture may be at most 20 MB") });
      urls.push(null);
      continue;
    }
    try {
      urls.push(await send(file, (sent) => onProgress?.(done + Math.min(sent, file.size), total)));
    } catch (error) {
      const why = error as ConsoleError;
      refused.push({ file: file.name, code: why.code, why });
      urls.push(null);
    }
    done += file.size;
    onProgress?.(done, total);
  }
  if (refused.length > 0) throw new PictureUploadError(refused, urls);
  return urls as string[];
}
