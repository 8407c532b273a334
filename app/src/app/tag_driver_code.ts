// What only a till that drives real tags runs (the phone's NFC, or emulated chips in a browser):
// the tag driver. A till on the card simulator never fetches it.
export { RealNfcRepository } from "../data/nfc/real_nfc_repository";
