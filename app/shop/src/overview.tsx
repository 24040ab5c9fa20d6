// The day at a glance: today's orders, how many wait and for how long the oldest has, and the
// orders of the last 30 days.
import { shopApi } from "./api";
import { DayChart } from "./day_chart";
import { ageOf, plainFigure } from "./format";
import { t } from "./i18n";
import { usePoll } from "./use_poll";

/**
 * Polls the shop for its figures and draws them as three cards and a chart. Local midnight is
 * worked out on each render and goes both into the request and, as a string, to usePoll. The
 * chart's caption total is summed here from the same days the chart draws. An error is drawn above
 * the figures and does not hide them.
 */
const OVERVIEW_POLL_MS = 30_000;

/**
 * Uses the browser's own time zone: at 15:20 in UTC+5 the result is 00:00 there, which is 19:00
 * UTC of the day before, in epoch milliseconds.
 */
function startOfToday(): number {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function Overview() {
  const today = startOfToday();
  const polled = usePoll(() => shopApi.overview(today), OVERVIEW_POLL_MS, String(today));
  const figures = polled.value;
  // Days of 2, 0 and 5 orders give 7; while there are no figures the sum is 0.
  const inMonth = figures?.days.reduce((sum, d) => sum + d.orders, 0) ?? 0;

  return (
    <section className="sc-overview" aria-label={t("Today")}>
      <h2>{t("Today")}</h2>
      {polled.error && (
        <p className="sc-error" role="alert">
          {polled.error.message}
        </p>
      )}
      {figures === null && !polled.error && <p className="sc-muted">{t("Loading…")}</p>}
      {figures && (
        <>
          <dl className="sc-figures">
            <div className="sc-card">
              <dt>{t("Orders today")}</dt>
              <dd data-testid="overview-today">{plainFigure(figures.today)}</dd>
            </div>
            <div className="sc-card">
              <dt>{t("Pending")}</dt>
              <dd data-testid="overview-pending">
                <a href="#/orders">{plainFigure(figures.pending)}</a>
              </dd>
            </div>
            <div className="sc-card">
              <dt>{t("Oldest pending")}</dt>
              <dd data-testid="overview-oldest">
                {figures.oldestPending === null ? t("none") : ageOf(Date.now() - figures.oldestPending)}
              </dd>
            </div>
          </dl>
          <figure className="sc-card sc-days">
            <figcaption>
              {t("Orders per day, the last 30 days: {count} in all", { count: plainFigure(inMonth) })}
            </figcaption>
            <DayChart days={figures.days} />
          </figure>
        </>
      )}
    </section>
  );
}
