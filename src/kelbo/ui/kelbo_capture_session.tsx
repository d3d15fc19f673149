/**
 * What a capture needs beyond the home screen, loaded only when a capture
 * starts: ingest with its pipeline, classifiers and reader, and the capture
 * screens. Kept out of the start-up bundle so the app opens faster.
 */
import type { KelboDocumentRepository } from '../data/document_repository';
import { localTextService } from '../orchestration/local_text_service';
import { ScanToDocument } from '../orchestration/scan_to_document';
import { keystorePageCipher } from '../security/page_cipher';

export { KelboBurstFlowPage } from './kelbo_burst_flow_page';
export { KelboCameraPage, shootPhotos } from './kelbo_camera_page';
export { KelboCaptureFlowPage } from './kelbo_capture_flow_page';

/** A new ingest over the shared repository, for one capture. */
export function newScanToDocument(repository: KelboDocumentRepository): ScanToDocument {
  return new ScanToDocument(repository, localTextService, keystorePageCipher);
}
