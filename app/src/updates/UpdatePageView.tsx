/*
 * Shows the update page: installed and available versions, the automatic check switch, the
 * installer download and the offer to reload into a newer served build. Two models drive it:
 * `UpdateService` holds the version check, while `UpdatePage`, created here, holds the download,
 * the installer and the messages. Buttons call methods on these models and the view redraws when
 * either one notifies, so the component keeps no progress or error state of its own.
 */
import { ArrowLeft } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Platform } from '../platform/types';
import { Button } from '../ui/controls/Button';
import { LinearProgress } from '../ui/controls/Progress';
import { SwitchRow } from '../ui/controls/SwitchRow';
import { RouteTitle, useRoute } from '../ui/NavigatorView';
import { useModel, useOwnedModel } from '../ui/useModel';
import { mebibytes, UpdatePage } from './updatePage';
import { UpdateService } from './updateService';
import styles from './UpdatePageView.module.css';

export interface UpdatePageViewProps {
  /** The service to show; the shared one when none is handed in. */
  service?: UpdateService;
  /**
   * Supplies the name, file storage, installer and reload action handed to the page model. It is
   * read when the model is created, so a different platform passed later has no effect on an open
   * page.
   */
  platform: Platform;
}

export default function UpdatePageView({ service, platform }: UpdatePageViewProps) {
  // The initializer runs on the first render only, so redraws keep the same model and a download
  // in progress is not lost. `servedBuildUrl` resolves against the origin: a base of `/app/` gives
  // the path `/app/version.json`, whichever route is in the address bar.
  const [page] = useState(
    () =>
      new UpdatePage(service ?? UpdateService.shared, {
        platformName: platform.name,
        files: platform.temporaryFiles,
        installer: platform.installer,
        servedBuildUrl: new URL(`${import.meta.env.BASE_URL}version.json`, location.origin).toString(),
        // A newer build kept by the service worker takes over first, so the reload shows it.
        reload: () => platform.installedApp.reload(),
      }),
  );
  // Ties the model's life to the view: leaving the page disposes it.
  useOwnedModel(page);
  // The service notifies separately from the page model, so it needs its own subscription; without
  // it the check's progress and result would not redraw. It is not owned here, because it may be
  // the shared instance that others still use after this page closes.
  const updates = useModel(page.service);
  // `void` makes the effect return undefined; otherwise React would receive the result of `start`
  // as a cleanup function.
  useEffect(() => void page.start(), [page]);
  const route = useRoute();
  const android = page.platformName === 'android';
  // Without an installer the whole download section is left out. With one, `page.progress` is a
  // fraction from 0 to 1: at 0.5 of 10 MiB the byte count passed to `mebibytes` is 5 MiB and the
  // label reads 50 %. The percentage is rounded down, so 0.999 still shows 99 % and 100 % appears
  // only at completion.
  const installer = page.installer;

  // The installer section follows `downloading` and `path`: with neither set it offers the
  // download, while downloading it shows progress and cancel, and once `path` is set it offers the
  // install. Messages from `page` and from `updates` are drawn separately, so a failed version
  // check does not hide a download error.
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <Button variant="icon" aria-label="Назад" title="Назад" onClick={() => route?.close()}>
          <ArrowLeft size={22} aria-hidden />
        </Button>
        <RouteTitle className={styles.title}>Обновления Tarvo</RouteTitle>
      </header>

      <div className={styles.body}>
        <p className={styles.installed}>
          Установлено: {updates.installedVersion} ({updates.installedBuild})
        </p>

        <SwitchRow
          label="Автоматически проверять версии"
          hint="При открытии и возвращении в приложение. Установка — с вашим подтверждением."
          checked={updates.enabled}
          onCheckedChange={(value) => void updates.setEnabled(value).catch(() => undefined)}
        />

        {updates.checking ? <LinearProgress label="Проверка версии" /> : null}
        {updates.error ? <p className={styles.error}>{updates.error}</p> : null}

        <div>
          <Button
            variant="text"
            disabled={updates.checking}
            onClick={() => void updates.check({ force: true })}
          >
            Проверить версию
          </Button>
        </div>

        {updates.available && updates.release ? (
          <p className={styles.version}>
            Доступна {updates.release.version} ({updates.release.build})
          </p>
        ) : updates.release ? (
          <p className={styles.version}>Установлена актуальная версия.</p>
        ) : null}

        {page.platformName === 'ios' ? (
          <p className={styles.muted}>
            Эта тестовая iPhone-версия устанавливается и обновляется через компьютер. Автоматическая установка
            с сайта недоступна. Аккаунт и данные сохраняются при установке поверх.
          </p>
        ) : null}

        {installer ? (
          <section className={`${styles.installer} panel`} aria-label="Установщик">
            <p>{page.sizeText}</p>
            {!page.downloading && !page.path ? (
              <Button onClick={() => void page.download()}>Скачать обновление</Button>
            ) : null}
            {page.downloading ? (
              <>
                <progress
                  className={styles.progress}
                  max={1}
                  value={page.progress}
                  aria-label="Скачивание установщика"
                />
                <span className={styles.muted}>
                  {mebibytes(page.progress * installer.bytes)} из {mebibytes(installer.bytes)} МБ ·{' '}
                  {Math.floor(page.progress * 100)} %
                </span>
                <div>
                  <Button variant="text" onClick={() => page.cancelDownload()}>
                    Отменить скачивание
                  </Button>
                </div>
              </>
            ) : null}
            {page.path ? <p role="status">Установщик скачан, размер и SHA-256 совпадают.</p> : null}
            {page.path ? (
              <Button onClick={() => void page.install()}>
                {android ? 'Установить' : 'Открыть скачанный установщик'}
              </Button>
            ) : null}
            {android ? (
              <p className={styles.muted}>
                Android проверит подпись приложения и запросит подтверждение установки. Удалять Tarvo не
                нужно.
              </p>
            ) : null}
          </section>
        ) : null}

        {page.info ? <p role="status">{page.info}</p> : null}
        {page.error ? (
          <p role="alert" className={styles.error}>
            {page.error}
          </p>
        ) : null}

        {page.servedBuild ? (
          <section className={`${styles.installer} panel`} aria-label="Новая сборка приложения">
            <p>
              Сервис уже отдаёт сборку {page.servedBuild.version} ({page.servedBuild.build}). Перезагрузите
              приложение, чтобы перейти на неё.
            </p>
            <Button variant="secondary" onClick={() => page.reload()}>
              Перезагрузить приложение
            </Button>
          </section>
        ) : null}
      </div>
    </div>
  );
}
