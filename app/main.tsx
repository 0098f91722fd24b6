/*
 * Mounts the app and joins its web view to the exit question, the notices and the log. Root keeps
 * the exit flag's notifier above the shell, so the dialog's content can look it up from below. The
 * page's state object holds what the handlers share: the controller the web view reports, the page
 * frame's key and the open-question flag. A back press goes to the web view's history first and to
 * the exit dialog only when that is used up.
 */
import { Component } from 'react';
import { registerRootComponent } from 'expo';

import { AppShell } from '../toolkit/app_shell';
import { BackInterceptor } from '../toolkit/back_interceptor';
import { buildList, buildSetting } from '../toolkit/build_settings';
import { AlertDialog, showDialog, TextButton, useDialogRoute } from '../toolkit/dialog';
import { log } from '../toolkit/log';
import { logLine } from '../toolkit/log_lines';
import { NotifierRegistration, useNotifier } from '../toolkit/notifier_registration';
import { PageFrame, PageFrameKey } from '../toolkit/page_frame';
import { SafeArea } from '../toolkit/safe_area';
import { NavigationDecision, type JavascriptChannel, type WebViewController } from '../webview/types';
import { WebView } from '../webview/WebView';
import { BackEventNotifier } from './backevent_notifier';
import { webviewSettings } from './webview_settings';

export function main(): void {
  registerRootComponent(Root);
}

/** The app's root: the app-wide exit flag, made on first use, above the shell. */
export function Root() {
  return (
    <NotifierRegistration
      type={BackEventNotifier}
      create={() => new BackEventNotifier()}
      dispose={(notifier) => notifier.dispose()}
      startListening={(notifier, onChange) => {
        // Removal needs the same function that was added, so both calls use this one onChange.
        notifier.addListener(onChange);
        return () => notifier.removeListener(onChange);
      }}
    >
      <MyApp />
    </NotifierRegistration>
  );
}

const supportedLocales = [{ languageCode: 'en', countryCode: 'US' }] as const;

export function MyApp() {
  return <AppShell title={buildSetting('name')} home={Webpage} supportedLocales={supportedLocales} />;
}

export function Webpage() {
  return <_WebpageState />;
}

const settings = webviewSettings(`https://${buildSetting('host')}/`, buildList('features'));

export class _WebpageState extends Component {
  private _controllValue: WebViewController | undefined;
  readonly _pageFrameKey = new PageFrameKey();
  /** One exit question at a time: presses that raced the first one to it add no second one. */
  private _exitQuestionOpen = false;

  /**
   * Throws instead of returning undefined, so a back press before onWebViewCreated has run makes
   * _onBack reject.
   */
  get _controll(): WebViewController {
    if (this._controllValue === undefined) {
      throw new Error('_controll has not been initialized: the web view has not reported its controller yet.');
    }
    return this._controllValue;
  }

  set _controll(controller: WebViewController) {
    this._controllValue = controller;
  }

  /**
   * Resolves to false when the page went back or a question is already open, otherwise to the flag
   * read after the dialog closes. An arrow field keeps `this` bound when passed as a prop.
   */
  _onBack = async (): Promise<boolean> => {
    if (await this._controll.canGoBack()) {
      this._controll.goBack();
      return false;
    }
    // Checked after the await, since two presses can both be waiting on canGoBack. Nothing awaits
    // between here and setting the flag, so the second press sees it.
    if (this._exitQuestionOpen) return false;
    // Carries the notifier out of the component, because the hook can run only while
    // ExitConfirmation renders.
    let _notifier: BackEventNotifier | undefined;
    const ExitConfirmation = () => {
      const notifier = useNotifier(BackEventNotifier);
      _notifier = notifier;
      const route = useDialogRoute();
      return (
        <AlertDialog
          title="Confirmation "
          titleStyle={{ color: '#9C27B0' }}
          content="Do you want exit app ? "
          actions={[
            <TextButton
              key="no"
              onPress={() => {
                // The code awaiting the dialog resumes only after this handler ends, so it reads
                // the answer stored on the next line.
                route.pop();
                notifier.add(false);
              }}
            >
              No
            </TextButton>,
            <TextButton
              key="yes"
              onPress={() => {
                route.pop();
                notifier.add(true);
              }}
            >
              Yes
            </TextButton>,
          ]}
        />
      );
    };
    this._exitQuestionOpen = true;
    try {
      await showDialog(this._pageFrameKey, ExitConfirmation);
    } finally {
      // Also runs when showDialog rejects, so a later press can ask again.
      this._exitQuestionOpen = false;
    }
    if (_notifier === undefined) {
      throw new Error('_notifier has not been initialized: the dialog closed before its content was built.');
    }
    log(logLine.exitDecision(_notifier.isBack));
    return _notifier.isBack;
  };

  _toasterJavascriptChannel(): JavascriptChannel {
    return {
      name: 'Toaster',
      // currentState is read when a message arrives, not when the channel is built during render.
      onMessageReceived: (message) => this._pageFrameKey.currentState.showNotice(message),
    };
  }

  render() {
    return (
      <BackInterceptor onBack={this._onBack}>
        <PageFrame frameKey={this._pageFrameKey}>
          <SafeArea>
            <WebView
              settings={settings}
              javascriptChannels={[this._toasterJavascriptChannel()]}
              onWebViewCreated={(controller) => {
                this._controll = controller;
              }}
              navigationDelegate={(request) => {
                // Each request is logged and allowed, whatever its address.
                log(logLine.navigation(request));
                return NavigationDecision.navigate;
              }}
              onPageStarted={(url) => log(logLine.started(url))}
              onPageFinished={(url) => log(logLine.finished(url))}
              onProgress={(progress) => log(logLine.progress(progress))}
            />
          </SafeArea>
        </PageFrame>
      </BackInterceptor>
    );
  }
}
