// Where the app finds the chat service's endpoints for one room.

export interface ChatPaths {
  post_auth: string;
  socket: string;
  referer: string;
  get_room: string;
  get_hist: string;
  post_send: string;
  post_read: string;
}

export interface ChatUrl {
  url: string;
  token: string;
  paths: ChatPaths;
}

/** Every path an absolute URL on the chat service's public base; the group id is encoded. */
export function chatPaths(base: string, groupId: string): ChatPaths {
  const b = base.replace(/\/+$/, '');
  const room = `${b}/chat/rooms/${encodeURIComponent(groupId)}`;
  return {
    post_auth: `${b}/chat/auth`,
    socket: `${b}/`,
    referer: room,
    get_room: room,
    get_hist: `${room}/history`,
    post_send: `${room}/send`,
    post_read: `${room}/read`,
  };
}

export function chatUrl(base: string, groupId: string, token: string): ChatUrl {
  return { url: `${base.replace(/\/+$/, '')}/rooms/${encodeURIComponent(groupId)}`, token, paths: chatPaths(base, groupId) };
}
