// Where the Windows tools come from and the SHA-256 of each download. The pinned revisions and digests are taken
// from the released files when a build is made; until then each digest is all zeros, so such a download fails its
// check ("checksum_mismatch") before anything of it is unpacked or run. Never loosen the check to get past them.
import { brand } from '../../shared/brand.js';

/** The maker's mirror, tried before each tool's own address. */
export const TOOLS_CDN_BASE = `${brand.urls.site}/tools`;

const unfilledDigest = '0'.repeat(64);
const unfilledRevision = '0'.repeat(40);

export const FFMPEG_BUILD_TAG = 'autobuild-2026-10-22-13-06';
export const WHISPER_CPP_RELEASE = 'v1.8.2';
export const WHISPER_MODELS_REVISION = unfilledRevision;
export const WHISPER_VAD_REVISION = unfilledRevision;
export const TAGGER_MODEL_REVISION = unfilledRevision;
/** The package index's storage paths of the two sherpa-onnx wheels. */
export const SHERPA_BIN_WHEEL_PATH = 'packages/00/00/0000000000000000000000000000000000000000000000000000000000';
export const SHERPA_CORE_WHEEL_PATH = 'packages/00/00/0000000000000000000000000000000000000000000000000000000000';

const hub = (repo: string, revision: string, file: string): string =>
  `https://huggingface.co/${repo}/resolve/${revision}/${file}`;
const taggerRepo = 'csukuangfj/sherpa-onnx-ced-tiny-audio-tagging-2024-04-19';

export const toolSources = {
  ffmpeg: {
    url: `https://github.com/BtbN/FFmpeg-Builds/releases/download/${FFMPEG_BUILD_TAG}/ffmpeg-n8.1.3-23-g5c4f5744cd-win64-lgpl-8.1.zip`,
    sha256: unfilledDigest,
  },
  whisper: {
    url: `https://github.com/ggml-org/whisper.cpp/releases/download/${WHISPER_CPP_RELEASE}/whisper-bin-x64.zip`,
    sha256: unfilledDigest,
  },
  'whisper-model': {
    url: hub('ggerganov/whisper.cpp', WHISPER_MODELS_REVISION, 'ggml-base-q5_1.bin'),
    sha256: unfilledDigest,
  },
  'vad-model': {
    url: hub('ggml-org/whisper-vad', WHISPER_VAD_REVISION, 'ggml-silero-v5.1.2.bin'),
    sha256: unfilledDigest,
  },
  tagger: {
    url: `https://files.pythonhosted.org/${SHERPA_BIN_WHEEL_PATH}/sherpa_onnx_bin-1.13.8-py3-none-win_amd64.whl`,
    sha256: unfilledDigest,
  },
  'tagger-runtime': {
    url: `https://files.pythonhosted.org/${SHERPA_CORE_WHEEL_PATH}/sherpa_onnx_core-1.13.8-py3-none-win_amd64.whl`,
    sha256: unfilledDigest,
  },
  'tagger-model': { url: hub(taggerRepo, TAGGER_MODEL_REVISION, 'model.int8.onnx'), sha256: unfilledDigest },
  'tagger-labels': { url: hub(taggerRepo, TAGGER_MODEL_REVISION, 'class_labels_indices.csv'), sha256: unfilledDigest },
} as const;
