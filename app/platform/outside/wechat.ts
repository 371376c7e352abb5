import { html, render } from 'lit-html';
import { openLayer } from '../dialog-kit';
import { settings } from '../settings';
import './outside.css';
import { sandboxFrame, sandboxMode } from './sandbox-frame';

/**
 * WeChat, played in a browser by the service's sandbox. The stand-in's behaviour is chosen per
 * browser in localStorage 'quvella.sandbox.wechat': 'ok' (default), 'not_installed' or 'fail'.
 * The app secret never reaches the client: the service exchanges the authorisation code itself.
 */
export const WECHAT_MODE_KEY = 'quvella.sandbox.wechat';
const SOURCE = 'quvella-wechat';

const mode = () => sandboxMode(WECHAT_MODE_KEY);

/** @example if (!(await isInstalled())) toast('请您先安装微信客户端'); */
export async function isInstalled(): Promise<boolean> {
  return mode() !== 'not_installed';
}

function randomState(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Asks the user to authorise the app in WeChat: the consent page answers with a status and, when
 * granted, an authorisation code. A cancel, a closed page or a failing stand-in gives status false.
 * @example const { status, code } = await authorize();
 */
export async function authorize(): Promise<{ status: boolean; code?: string }> {
  if (mode() !== 'ok') return { status: false };
  const state = randomState();
  const query = new URLSearchParams({ state, appid: settings.wechat.appId ?? '' });
  const ret = await sandboxFrame(`/sandbox/wechat/authorize?${query}`, SOURCE, '微信登录');
  if (!ret || (ret.state !== undefined && ret.state !== state)) return { status: false };
  const granted = ret.status === true;
  const code = typeof ret.code === 'string' ? ret.code : undefined;
  return granted && code ? { status: true, code } : { status: false };
}

export interface WebpageShare {
  /** 'session' a chat, 'timeline' the friends feed */
  scene: 'session' | 'timeline';
  title: string;
  description: string;
  /** local path of the thumbnail picture */
  thumb: string;
  contentUrl: string;
}

/**
 * Shares a web page to a WeChat chat or to the friends feed; answers whether it was sent. The
 * stand-in shows WeChat's send sheet with the page card.
 * @example await shareWebpage({ scene: 'session', title, description, thumb: savePath, contentUrl });
 */
export function shareWebpage(share: WebpageShare): Promise<boolean> {
  if (mode() !== 'ok') return Promise.resolve(false);
  return new Promise((resolve) => {
    const answer = (sent: boolean) => {
      layer.close();
      resolve(sent);
    };
    const layer = openLayer('share-layer', { onBack: () => answer(false) });
    const timeline = share.scene === 'timeline';
    render(
      html`<div class="widget-mask">
        <div class="widget-sheet share-sheet" role="dialog" aria-modal="true">
          <div class="share-card">
            <div class="share-to">${timeline ? '分享到朋友圈' : '发送给朋友'}</div>
            <div class="share-page">
              <img src=${share.thumb} alt="" />
              <div class="share-text">
                <div class="share-title">${share.title}</div>
                <div class="share-desc">${share.description}</div>
                <div class="share-link">${share.contentUrl}</div>
              </div>
            </div>
          </div>
          <div class="share-actions">
            <button @click=${() => answer(false)}>取消</button>
            <button class="share-send" @click=${() => answer(true)}>${timeline ? '发表' : '发送'}</button>
          </div>
        </div>
      </div>`,
      layer.el,
    );
  });
}
