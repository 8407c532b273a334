import { tagDriverReady } from "./tag_driver";

// Unit tests build tills on the tag driver synchronously, as the start-up does once it has it.
await tagDriverReady();
