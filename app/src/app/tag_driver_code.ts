// What only a till that drives real tags runs (the phone's NFC, or emulated chips in a browser):
// the tag driver and the phone's tag session. A till on the card simulator never fetches it.
export { RealNfcRepository } from "../data/nfc/real_nfc_repository";
export { AndroidTagSession } from "../platform/nfc/android/android_tag_session";
