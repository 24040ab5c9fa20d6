// The home page's carousel: its pictures in the order they turn.
import { useEffect, useState } from "react";
import { homeImagesFaults } from "../../../common/catalogue_rules";
import { catalogueApi } from "./catalogue_api";
import { fieldFault } from "./field_faults";
import { t } from "./i18n";
import { PictureField } from "./picture_field";
import { faultSaid, type Said, said, saidOf } from "./said";

/**
 * `upload` is handed on to the picture field as it is; this component does not call it itself.
 */
interface Props {
  upload?: (files: File[]) => Promise<string[]>;
}

/**
 * Loads the stored list once on mount and then holds the edited copy in `images`; nothing reaches
 * the shop until Save is pressed. `fault` is shown at the picture field and `message` above it,
 * for outcomes that belong to no field.
 */
export function HomePictures({ upload }: Props) {
  // Null until the list has loaded, which keeps the field and Save hidden, so a failed load cannot
  // lead to saving an empty carousel over the stored one.
  const [images, setImages] = useState<string[] | null>(null);
  const [fault, setFault] = useState<Said | undefined>(undefined);
  const [message, setMessage] = useState<{ error: boolean; said: Said } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    catalogueApi.homePictures().then(
      (a) => setImages(a.images),
      (e: unknown) => setMessage({ error: true, said: saidOf(e) }),
    );
  }, []);

  async function save(list: string[]) {
    setMessage(null);
    // The shared rules run before any request, and the first fault found is the one shown. With no
    // fault, `found` is undefined, and the next line then clears the fault of an earlier try.
    const found = homeImagesFaults({ images: list })[0];
    setFault(found && faultSaid(found));
    if (found) return;
    setBusy(true);
    try {
      // The shop's answer replaces the edited list, so the form shows what was stored.
      setImages((await catalogueApi.saveHomePictures(list)).images);
      setMessage({ error: false, said: said("Saved.") });
    } catch (e) {
      // A refusal that names a field goes to the picture field; any other failure goes to the
      // message line.
      const at = fieldFault(e);
      if (at) setFault(at.said);
      else setMessage({ error: true, said: saidOf(e) });
    } finally {
      setBusy(false);
    }
  }

  return (
    <section className="sc-products" aria-label={t("Home pictures")}>
      <h2>{t("Home pictures")}</h2>
      <p className="sc-muted">{t("The carousel at the top of the shopper's home page, first picture first.")}</p>
      {message && (
        <p className={message.error ? "sc-error" : "sc-muted"} role={message.error ? "alert" : "status"}>
          {message.said.message}
        </p>
      )}
      {images !== null && (
        <>
          <PictureField
            label={t("Carousel pictures")}
            pictures={images}
            onChange={(list) => {
              // An edit clears the field's fault, since it was about the list as it stood before.
              setImages(list);
              setFault(undefined);
            }}
            upload={upload}
            error={fault?.message}
          />
          <div className="sc-buttons">
            <button type="button" className="sc-primary" disabled={busy} onClick={() => void save(images)}>
              {t("Save")}
            </button>
          </div>
        </>
      )}
    </section>
  );
}
