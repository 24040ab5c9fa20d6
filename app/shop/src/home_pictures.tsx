// The home page's carousel: its pictures in the order they turn.
import { useEffect, useState } from "react";
import { faultOf, homeImagesFaults } from "../../../common/catalogue_rules";
import { ConsoleError } from "./api";
import { catalogueApi } from "./catalogue_api";
import { shownText, t } from "./i18n";
import { PictureField } from "./picture_field";

interface Props {
  upload?: (files: File[]) => Promise<string[]>;
}

export function HomePictures({ upload }: Props) {
  const [images, setImages] = useState<string[] | null>(null);
  const [fault, setFault] = useState<string | undefined>(undefined);
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    catalogueApi.homePictures().then(
      (a) => setImages(a.images),
      (e: unknown) => setMessage({ error: true, text: e instanceof ConsoleError ? e.message : String(e) }),
    );
  }, []);

  async function save(list: string[]) {
    setMessage(null);
    const found = homeImagesFaults({ images: list })[0];
    setFault(found && shownText(found.message));
    if (found) return;
    setBusy(true);
    try {
      setImages((await catalogueApi.saveHomePictures(list)).images);
      setMessage({ error: false, text: t("Saved.") });
    } catch (e) {
      const text = e instanceof ConsoleError ? e.message : String(e);
      const at = faultOf(text);
      if (at) setFault(shownText(at.message));
      else setMessage({ error: true, text });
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
          {message.text}
        </p>
      )}
      {images !== null && (
        <>
          <PictureField
            label={t("Carousel pictures")}
            pictures={images}
            onChange={(list) => {
              setImages(list);
              setFault(undefined);
            }}
            upload={upload}
            error={fault}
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
