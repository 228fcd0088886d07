/**
 * Every Korean text of the app, word for word, grouped by the page, the run or the service that
 * shows, logs or raises it. A text built around a value takes the value as an argument; the fleet
 * passwords and the history token are never among those values.
 */
/** What a refusing CONNACK's return code means, for the codes that leave room for another try. */
const CONNACK_REFUSALS: Readonly<Record<number, string>> = {
  1: '지원하지 않는 프로토콜 버전',
  2: '클라이언트 ID 거부',
  3: '서버 사용 불가',
};

export const Strings = {
  app: {
    title: 'ZELK 기기 설정',
    /** The button that repeats a load or a scan that failed. */
    retry: '다시 시도',
    /** Stands in for the text of a failure that has no text form of its own. */
    unknownError: '알 수 없는 오류',
  },

  /** The section captions of the pages (`FieldLabel`), upper-case English by design. */
  captions: {
    selectDevice: 'SELECT DEVICE',
    deviceType: 'DEVICE TYPE',
    number: 'NUMBER',
    /** The setup page's name preview; the same for every kind. */
    deviceName: 'DEVICE NAME / MQTT TOPIC',
    fixedSettings: 'FIXED SETTINGS',
    progress: 'PROGRESS',
    log: 'LOG',
    site: 'SITE',
    devices: 'DEVICES',
  },

  /** What a screen reader says of the controls and states that show no words of their own. */
  spoken: {
    /** A number field's step buttons, named after the field. */
    decrease: (field: string) => `${field} 1 줄이기`,
    increase: (field: string) => `${field} 1 늘리기`,
    /** A step of the run by its state, after its number and label. */
    stepStates: {
      pending: '대기',
      running: '진행 중',
      done: '완료',
      failed: '실패',
      skipped: '건너뜀',
    },
    step: (label: string, state: string) => `${label}, ${state}`,
    /** A device kind's choice on the batch page, which shows only its code. */
    kind: (code: string, label: string) => `종류 ${code} (${label})`,
  },

  /** What a kind writes into the device, as the setup page shows it. */
  configNote: {
    sb: '템플릿: Sonoff Basic R4',
    ir: '모듈: YTF IR Bridge (62)',
    pg: '템플릿 설정 없음',
  },

  scan: {
    permissionMissing: '위치 권한이 필요합니다. 앱 설정에서 권한을 허용해주세요.',
    /** Beside the retry when the permission was refused for good: opens the app's settings. */
    openSettings: '설정 열기',
    wifiOff: 'WiFi가 꺼져 있습니다. WiFi를 켠 후 다시 시도하세요.',
    refresh: '새로고침',
    searching: '기기 검색 중...',
    instruction: '초기화된 기기(AP 모드)를 선택하세요',
    nothingFound: '기기를 찾지 못했습니다',
    /** Under an access point whose device was set up since the app was opened. */
    setUpAs: (deviceName: string) => `설정됨 · ${deviceName}`,
    nothingFoundHint:
      '기기를 초기화(AP 모드)한 뒤 새로고침하세요.\ntasmota-xxxxxx / smartplug-xxxx 형태로 표시됩니다.',
  },

  setup: {
    siteField: '사이트 번호 (00~99)',
    deviceField: '기기 번호 (0~99)',
    invalidNumber: '번호를 확인하세요',
    duplicate: (timeLabel: string, statusLabel: string) =>
      `⚠ 이미 설정한 이름입니다\n${timeLabel} · ${statusLabel}`,
    accountKey: '계정',
    deviceKey: '장치',
    send: '⚙ 설정 전송',
    /** Above the send button, for a plug's access point set up as another kind. */
    plugApKind: '스마트 플러그 AP입니다 — 종류를 확인하세요',
  },

  progress: {
    done: '설정 완료!',
    plugDone: (deviceName: string, wifiSsid: string) =>
      `${deviceName} 설정 전송이 끝났습니다.\n기기가 재시작 후 ${wifiSsid}에 접속합니다.\n(PG는 MQTT 온라인 검증을 지원하지 않습니다)`,
    deviceOnline: (deviceName: string, wifiSsid: string, mqttHost: string) =>
      `${deviceName} 기기가 ${wifiSsid}에 접속해\nMQTT 브로커(${mqttHost})에 연결되었습니다.`,
    nextDevice: '다른 기기 설정하기',
    retryVerify: '검증 다시 시도',
    retryAll: '처음부터 다시 시도',
    back: '뒤로',
    verifyNote:
      '설정 전송은 끝났으므로 기기가 곧 접속될 수 있습니다.\n잠시 후 "검증 다시 시도"를 눌러 확인하세요.',
  },

  /** The provisioning run: its steps and the lines of its log. */
  run: {
    steps: ['기기 AP 접속', '기기 확인', '설정 전송', '네트워크 복귀', 'MQTT 온라인 검증'],
    joined: (ssid: string) => `${ssid} 접속됨`,
    sent: '설정 전송 완료 — 기기가 재시작됩니다',
    left: 'AP 연결 해제 — 휴대폰 네트워크 복귀',
    recorded: '이력 서버에 기록됨',
    plugSkipsOnline: 'PG는 기본 topic을 사용하므로 MQTT 온라인 검증을 생략합니다.',
    online: (deviceName: string) => `✓ ${deviceName} 온라인 확인`,
    noAnswer: '시간 내에 기기 응답을 받지 못했습니다.',
    /** A failure that does not stop the run: a history record not written. */
    warning: (text: string) => `! ${text}`,
    /** The failure that ended the run. */
    failure: (text: string) => `✗ ${text}`,
    /** What is left of a device's window for its online answer, on its row. */
    timeLeft: (minutes: number, seconds: string) => `남은 시간 ${minutes}:${seconds}`,
  },

  /** A name that already answered on the broker before its device was set up. */
  sameName: {
    alreadyLive: '같은 이름의 기기가 이미 브로커에 접속해 있습니다 — 번호를 확인하세요',
  },

  /** Stopping a run on either progress page: its online check only after asking. */
  stop: {
    label: '중지',
    question: "기기가 나중에 접속해도 이력에는 '설정 전송'으로 남습니다",
    cancel: '취소',
    /** Logged once the online check was stopped; the single run shows it as its failure. */
    onlineStopped: '온라인 확인을 중지했습니다',
  },

  /** The scan page's banner for online checks that an app killed mid-run left unfinished. */
  interrupted: {
    offer: (devices: number) => `중단된 설정이 있습니다 — ${devices}대 온라인 확인 계속`,
    resume: '계속',
    dismiss: '닫기',
    checking: (devices: number) => `중단된 설정의 온라인 확인 중 — ${devices}대`,
    done: (answered: number, devices: number) =>
      `중단된 설정의 온라인 확인 끝 — ${devices}대 중 ${answered}대 온라인`,
  },

  /** Several devices set up in one go: the scan page's selection, the batch's setup and progress. */
  batch: {
    /** The pages' title, and the tooltip of the scan page's action that starts a selection. */
    title: '여러 대 설정',
    openSetup: (count: number) => `${count}대 설정`,
    send: (count: number) => `⚙ ${count}대 설정 전송`,
    recordedName: '이미 기록된 이름',
    duplicateInBatch: '목록 안에서 중복',
    historyUnavailable: '이력을 불러오지 못해 번호 중복을 확인할 수 없습니다',
    deviceNotes: (code: string, configNote: string) => `${code} ${configNote}`,
    states: {
      waiting: '대기',
      joining: 'AP 접속',
      probing: '기기 확인',
      sending: '설정 전송',
      leaving: '네트워크 복귀',
      awaitingOnline: '온라인 대기',
      done: '완료',
      failed: '실패',
      skipped: '건너뜀',
      stopped: '중지됨',
    },
    summary: (done: number, failed: number, skipped: number, stopped: number) =>
      `완료 ${done} · 실패 ${failed}${skipped > 0 ? ` · 건너뜀 ${skipped}` : ''}${stopped > 0 ? ` · 중지 ${stopped}` : ''}`,
    retryFailed: '실패한 기기 다시 시도',
    /** Heads a device's lines in the batch's log. */
    deviceLog: (deviceName: string, ssid: string) => `▸ ${deviceName} (${ssid})`,
    /** A device of the shared online stage that failed, in the batch's log. */
    deviceFailure: (deviceName: string, reason: string) => `✗ ${deviceName}: ${reason}`,
    /** A device of the shared online stage whose wait ended without a broker to ask on. */
    brokerUnreachable: 'MQTT 브로커에 접속하지 못했습니다',
    /** A line of a device's "online" record in the batch's log, which the device names. */
    deviceLine: (deviceName: string, line: string) =>
      line.startsWith('! ') ? `! ${deviceName}: ${line.slice(2)}` : `${deviceName}: ${line}`,
  },

  history: {
    /** The page's title, and the tooltip of the scan page's button that opens it. */
    title: '설정 히스토리',
    checkAll: '온라인 일괄 확인',
    empty: '아직 설정한 장치가 없습니다',
    hint: '우측 상단 버튼으로 장치들의 현재 온라인 여부를 확인할 수 있습니다.\n항목을 옆으로 밀면 삭제됩니다.',
    checkedHint: '온라인 확인 완료 — 응답한 장치에 ● 온라인 표시',
    nothingToCheck: '온라인 확인 가능한 장치(SB/IR)가 없습니다.',
    excluded: '확인 제외',
    online: '● 온라인',
    noAnswer: '응답 없음',
    /** A tile's action for a screen reader, in place of the swipe. */
    deleteAction: '삭제',
  },

  wifi: {
    locationServiceOff: '휴대폰의 위치(GPS)가 꺼져 있습니다. 위치를 켜고 다시 시도하세요.',
    resultsUnreadable: 'WiFi 스캔을 할 수 없습니다. 위치 권한과 위치(GPS) 상태를 확인하세요.',
    joinFailed: '기기 AP에 접속하지 못했습니다. 연결 팝업에서 허용했는지 확인하세요.',
  },

  /** The device's command client. */
  device: {
    probeAnswered: '기기 응답 확인됨',
    unreachable: (deviceHost: string) => `기기(${deviceHost})에 연결할 수 없습니다.`,
    status: (code: number) => `기기 응답 오류: HTTP ${code}`,
  },

  mqtt: {
    retrying: '브로커 접속 재시도 중... (네트워크 복귀 대기)',
    connected: 'MQTT 브로커 접속됨 — 기기 응답 대기',
    /** Before connecting again after the broker connection was lost during the online wait. */
    connectionLost: '브로커 연결 끊김 — 다시 접속',
    /** Before a wait asks once more the devices whose window ended while the phone was locked. */
    recheckAfterPause: '화면이 꺼져 있던 동안의 응답을 다시 확인합니다',
    brokerUnreachable: (mqttHost: string) => `MQTT 브로커(${mqttHost})에 접속하지 못했습니다.`,
    lastWill: (payload: string) => `기기 LWT: ${payload}`,
    checkFailed: 'MQTT 브로커에 접속할 수 없습니다. 인터넷 연결을 확인하세요.',
    /** The broker refused the fleet account: trying again with it cannot help. */
    loginRefused: 'MQTT 브로커가 로그인을 거부했습니다 — 앱의 MQTT 계정을 확인하세요',
    /** After an attempt whose CONNACK refused it for a reason other than the account. */
    refusedRetrying: (returnCode: number) =>
      `MQTT 브로커가 접속을 거부했습니다 (${CONNACK_REFUSALS[returnCode] ?? `코드 ${returnCode}`}) — 재시도 중...`,
    /** The connection was lost once more than the wait connects again. */
    connectionLostForGood: '브로커 연결 끊김 — 재접속 횟수를 모두 써서 다시 접속하지 않습니다',
  },

  /** The history service and its entries. */
  historyServer: {
    loadUnreachable: '이력 서버에 연결할 수 없습니다. 인터넷 연결을 확인하세요.',
    loadStatus: (code: number) => `이력 서버 응답 오류 (HTTP ${code})`,
    recordFailed: (lastError: string) => `이력 서버 기록 실패 (${lastError})`,
    removeUnreachable: '이력 서버에 연결할 수 없습니다.',
    removeStatus: (code: number) => `이력 삭제 실패 (HTTP ${code})`,
    removeBadName: '이력 삭제 실패 (잘못된 기기 이름)',
    onlineLabel: '온라인 확인됨',
    sentLabel: '전송됨',
  },

  timeLimit: (seconds: number) => `${seconds}초 안에 응답이 없습니다`,

  /** The web preview's phone, once another page has taken it over. */
  preview: {
    phoneInUseElsewhere: '다른 창에서 이 휴대폰을 사용 중입니다',
  },

  /** Records kept on the phone until the history server has them (the history outbox). */
  outbox: {
    /** Logged by a run after a record's failure line, when the record is kept for later. */
    kept: '이력 기록을 보관했습니다 — 연결되면 다시 전송합니다',
    /** The history page's label of a kept record, and the setup page's for its name. */
    pending: '전송 대기',
    setAside: '휴대폰에 보관된 이력 기록을 읽을 수 없어 따로 옮겨 두었습니다',
    /** A pending tile names which record it is. */
    pendingOf: (status: string) =>
      `전송 대기 · ${status === 'online' ? '온라인 확인' : '설정 전송'}`,
    delivered: (count: number) => `보관된 이력 ${count}건을 전송했습니다`,
    /** Follows a batch's summary while the phone keeps records. */
    keptAfterBatch: (count: number) => ` · 이력 전송 대기 ${count}건`,
    unauthorized: '이력 서버 인증 실패 — 앱의 이력 토큰을 확인하세요',
    full: '보관된 이력이 5,000건입니다 — 이력 서버 연결을 확인하세요',
    notStored: (reason: string) => `휴대폰에 이력 기록을 보관하지 못했습니다 (${reason})`,
    refused: (status: number) => `기록 거부됨 (HTTP ${status})`,
    sendAgain: '다시 전송',
    discard: '삭제',
    discardQuestion: '거부된 기록을 휴대폰에서 지웁니다. 이력 서버에는 남지 않습니다',
  },

  /** The history page's question before a swipe deletes several entries of one name. */
  deleteAll: {
    question: (count: number) => `같은 이름의 기록 ${count}건이 모두 삭제됩니다`,
    confirm: '삭제',
    cancel: '취소',
  },

  /** The history page's offer, after a swipe, to undo a deletion before it is sent. */
  deleteUndo: {
    offer: '삭제됨 — 되돌리기',
    undo: '되돌리기',
  },

  /** The history page as a site view: its site filter, search, counts and site report. */
  site: {
    all: '전체',
    other: '기타',
    /** A chip: the site number in two digits (or 전체, 기타) and its number of devices. */
    chip: (label: string, devices: number) => `${label} · ${devices}`,
    chipsLabel: '현장 선택',
    search: '이름 검색',
    nothingShown: '조건에 맞는 기록이 없습니다',
    /** The device kinds by their codes, as a report names them. */
    kinds: { SB: '릴레이', IR: 'IR 브리지', PG: '스마트 플러그' } as Readonly<
      Record<string, string>
    >,
    devices: (count: number) => `장치 ${count}`,
    online: (count: number) => `온라인 ${count}`,
    offline: (count: number) => `응답 없음 ${count}`,
    onlySent: (count: number) => `전송만 ${count}`,
    pending: (count: number) => `전송 대기 ${count}`,
    refused: (count: number) => `기록 거부 ${count}`,
    notChecked: '온라인 확인 전',
    /** A device's online state in a report. */
    states: {
      online: '온라인',
      offline: '응답 없음',
      excluded: '확인 제외',
      unchecked: '확인 안 됨',
    },
    report: '현장 보고서',
    reportAsText: '텍스트로 공유',
    reportAsCsv: 'CSV로 공유',
    reportTitle: (site: string) => `ZELK 현장 보고서 — ${site}`,
    reportSite: (site: string) => `현장: ${site}`,
    lastCheck: (time: string) => `마지막 확인: ${time}`,
    neverChecked: '마지막 확인: 없음',
    reportDevices: '장치',
    reportKept: '휴대폰에 남은 기록',
    csvColumns: ['구분', '이름', '종류', '마지막 기록', '상태', '온라인'],
    csvDevice: '장치',
    csvKept: '휴대폰 보관',
    csvSite: '현장',
    csvLastCheck: '마지막 확인',
    copied: '보고서를 클립보드에 복사했습니다',
    shareFailed: '보고서를 공유하지 못했습니다',
    tooLong: '보고서가 너무 깁니다 — 현장을 골라 공유하세요',
  },
} as const;
