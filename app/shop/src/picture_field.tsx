// A list of pictures in the order the shopper sees them: thumbnails to drag into place (or move
// with their buttons, on a phone or from the keyboard), remove, and add by address or, when an
// `upload` is given, from files (a phone offers its camera for these).
import { useId, useState } from "react";
import { isPictureAddress } from "../../../common/catalogue_rules";
import { t } from "./i18n";
import { PictureUploadError } from "./picture_upload";
import { type Said, said, saidOf } from "./said";

/**
 * Edits a list of picture addresses that the parent owns: a change builds a new array and hands it
 * to `onChange`, and the rows drawn come from `pictures`. Only the typed address, its error, the
 * upload flag and the row being dragged are kept here. Dropping and the arrow buttons share
 * `moved`, while typed and uploaded addresses are appended at the end.
 */
interface Props {
  label: string;
  pictures: string[];
  /**
   * Must lead to a new `pictures` prop, since no copy of the list is kept here to show the change.
   */
  onChange(pictures: string[]): void;
  /** Keeps the files and answers their addresses, in order; without it only addresses can be added. */
  upload?: (files: File[]) => Promise<string[]>;
  error?: string | undefined;
}

/** The list with the picture at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  // Works on a copy, as splice would otherwise alter the caller's list, which is React state in
  // the product page.
  const next = [...list];
  // Taking the item out first makes `to` its index in the finished list: a, b, c, d moved from 0
  // to 2 gives b, c, a, d.
  const [item] = next.splice(from, 1);
  // A `from` past the end takes nothing out and the copy comes back unchanged. `to` is clamped to
  // the shortened list, so with three pictures -1 becomes 0 and 9 becomes 2.
  if (item !== undefined) next.splice(Math.max(0, Math.min(to, next.length)), 0, item);
  return next;
}

export function PictureField({ label, pictures, onChange, upload, error }: Props) {
  const [address, setAddress] = useState("");
  const [addressError, setAddressError] = useState<Said | null>(null);
  const [uploading, setUploading] = useState(false);
  // An index and not an address, because the same picture may stand in the list twice.
  const [dragged, setDragged] = useState<number | null>(null);
  const errorId = useId();

  function add() {
    // Spaces around a pasted address are dropped before the check. A refused address stays in the
    // box to be corrected.
    const url = address.trim();
    if (!isPictureAddress(url)) {
      setAddressError(said("Give a picture's address: a /path of this shop or an http(s) address"));
      return;
    }
    setAddressError(null);
    setAddress("");
    // Duplicates are accepted. Row keys count the equal addresses before them, so two copies of
    // /a.jpg get the keys /a.jpg#0 and /a.jpg#1.
    onChange([...pictures, url]);
  }

  async function addFiles(files: File[]) {
    if (!upload || files.length === 0) return;
    setUploading(true);
    setAddressError(null);
    try {
      onChange([...pictures, ...(await upload(files))]);
    } catch (e) {
      // the pictures the shop kept stay, beside the names of those it refused
      if (e instanceof PictureUploadError) {
        // With urls of /a, null and /c, the list grows by /a and /c in that order.
        onChange([...pictures, ...e.urls.filter((url): url is string => url !== null)]);
      }
      // Runs for a partly refused upload as well, so the list can grow and an error show at once.
      setAddressError(saidOf(e));
    } finally {
      setUploading(false);
    }
  }

  // The parent's fault takes precedence over the one found here.
  const shownError = error ?? addressError?.message;
  return (
    <fieldset className="sc-pictures" aria-label={label} aria-describedby={shownError ? errorId : undefined}>
      <legend>{label}</legend>
      {pictures.length === 0 && <p className="sc-muted">{t("No pictures yet.")}</p>}
      <ol className="sc-picture-list">
        {pictures.map((url, i) => (
          <li
            key={`${url}#${pictures.slice(0, i).filter((u) => u === url).length}`}
            data-testid="picture"
            draggable
            className={dragged === i ? "sc-picture sc-dragged" : "sc-picture"}
            onDragStart={(e) => {
              setDragged(i);
              e.dataTransfer.effectAllowed = "move";
            }}
            onDragOver={(e) => e.preventDefault()}
            onDrop={(e) => {
              // Stops the browser from handling the dropped data itself. The matching call on drag
              // over is what lets a row accept a drop.
              e.preventDefault();
              // `dragged` is null when the drop did not start in this list, and a picture dropped
              // on its own row changes nothing.
              if (dragged !== null && dragged !== i) onChange(moved(pictures, dragged, i));
              setDragged(null);
            }}
            onDragEnd={() => setDragged(null)}
          >
            <img src={url} alt={t("{number} of {count}", { number: i + 1, count: pictures.length })} loading="lazy" />
            <div className="sc-picture-buttons">
              <button
                type="button"
                aria-label={t("Move picture {number} earlier", { number: i + 1 })}
                disabled={i === 0}
                onClick={() => onChange(moved(pictures, i, i - 1))}
              >
                {t("←")}
              </button>
              <button
                type="button"
                aria-label={t("Move picture {number} later", { number: i + 1 })}
                disabled={i === pictures.length - 1}
                onClick={() => onChange(moved(pictures, i, i + 1))}
              >
                {t("→")}
              </button>
              <button
                type="button"
                className="sc-danger"
                aria-label={t("Remove picture {number}", { number: i + 1 })}
                onClick={() => onChange(pictures.filter((_, j) => j !== i))}
              >
                ✕
              </button>
            </div>
          </li>
        ))}
      </ol>
      <div className="sc-picture-add">
        {/* judged by the catalogue rules on adding: the browser's address check refuses a /path */}
        <input
          inputMode="url"
          autoCapitalize="off"
          spellCheck={false}
          aria-label={t("{label}: address of a picture to add", { label })}
          placeholder={t("https://… or /path")}
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Enter would otherwise submit the form around this field, which in the product page
              // saves the product.
              e.preventDefault();
              add();
            }
          }}
        />
        <button type="button" onClick={add}>
          {t("Add picture")}
        </button>
      </div>
      {upload && (
        <label className="sc-picture-files">
          {uploading ? t("Uploading…") : t("Add from files or the camera")}
          <input
            type="file"
            accept="image/*"
            multiple
            disabled={uploading}
            onChange={(e) => {
              // Copied to an array before the input is cleared, since clearing empties its file
              // list. Clearing lets the same file be chosen again, as the browser reports only a
              // changed choice.
              const files = [...(e.target.files ?? [])];
              e.target.value = "";
              void addFiles(files);
            }}
          />
        </label>
      )}
      {shownError && (
        <p id={errorId} className="sc-error" role="alert">
          {shownError}
        </p>
      )}
    </fieldset>
  );
}
