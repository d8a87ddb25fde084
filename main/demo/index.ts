export { createDemoService, suggestedParent, decimalGb, demoSpaceMessage, DEMO_SPACE_HEADROOM_BYTES, DEMO_PROGRESS_INTERVAL_MS } from './service';
export { DEMO_BUSY_MESSAGE, DEMO_GONE_MESSAGE, DEMO_CANCELLED_MESSAGE, DEMO_FOLDER_TITLE, DEMO_FOLDER_BUTTON } from './service';
export type { DemoDeps, DemoService } from './service';
export { validateCatalog, fetchCatalogText, chooseOffer, isSafeRelativePath, CatalogError, CATALOG_MAX_BYTES, CATALOG_IDLE_TIMEOUT_MS, MAX_REDIRECTS } from './catalog';
export { downloadFile, DownloadError, DOWNLOAD_STALL_MS } from './download';
export type { DownloadRequest } from './download';
export { readInstalls, recordInstall, isDemoVideo, firstPresentInstall, sha256OfFile, demoFile, DEMO_FILE_NAME } from './installs';
export { isNewerVersion } from '../../common/version';
