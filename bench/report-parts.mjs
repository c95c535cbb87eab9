// A report's parts as the app sends them, for either of the app's form builders: its six texts,
// the kind and versions those of a phone on the home screen, and one screenshot.
import { tsImport } from 'tsx/esm/api';

const contract = await tsImport('../src/core/contract/index.ts', import.meta.url);

/** The texts and files of one report with this text and screenshot (bytes or a Blob). */
export function appReportParts(text, screenshot) {
  const fields = {
    project: contract.REPORT_PROJECT,
    text,
    kind: 'bug',
    app_version: '1.0.2',
    device: contract.REPORT_DEVICE,
    screen: 'Quietra',
  };
  return [
    contract.REPORT_TEXT_PARTS.map((name) => ({ name, value: fields[name] })),
    [
      {
        name: contract.SCREENSHOT_PART,
        filename: contract.SCREENSHOT_FILE_NAME,
        contentType: contract.SCREENSHOT_CONTENT_TYPE,
        bytes: screenshot,
      },
    ],
  ];
}
