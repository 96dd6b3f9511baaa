// What a required update shows, one chunk of its own: most starts have none, and the first
// check's cover needs none of it.
export { ApkDownloadService } from '../../services/feed/apk_download_service';
export { RequiredUpdateView } from './required_update_view';
