import { setFlagsFromString } from 'node:v8';

// Imported first, before the request code is compiled. From the objects that outlive a young
// collection or two (as a report's parser objects do while the first burst after start waits on
// cold connections), V8 may decide that a place in the code makes long-lived objects and allocate
// them in the old generation from then on. Under load the report path then needs a full
// collection every second or two and spends about twice as long in the collector per report.
// Its objects live for milliseconds: that decision is never right here.
setFlagsFromString('--no-allocation-site-pretenuring');
