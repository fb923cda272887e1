/*
 * What every share page does alike: read the record's id from the URL fragment (which
 * the browser never sends to a server), ask the server for the public part of it, and
 * show it — the estate's name and the pictures here, the page's own fields through its
 * `fill`. Everything from the server is set as text or as an image address.
 */
function qiravoSharePage(page) {
  var state = document.getElementById('state');
  var article = document.getElementById(page.articleId);

  function show(text) {
    state.textContent = text;
    state.hidden = false;
    article.hidden = true;
  }

  function recordId() {
    var raw = location.hash.replace(/^#/, '');
    try { raw = decodeURIComponent(raw); } catch (e) { return ''; }
    return /^[a-z0-9]{4,64}$/.test(raw) ? raw : '';
  }

  function render(record) {
    page.fill(record);
    var estate = document.getElementById('estate');
    estate.textContent = record.EstateHousingName || '';
    estate.hidden = !record.EstateHousingName;
    var pictures = document.getElementById('pictures');
    pictures.textContent = '';
    var urls = (record.Pictures || []).filter(function (url) { return /^(https?:\/\/|\/)/.test(url); });
    pictures.className = urls.length === 1 ? 'pictures single' : 'pictures';
    urls.forEach(function (url) {
      var img = document.createElement('img');
      img.src = url;
      img.alt = '';
      img.loading = 'lazy';
      pictures.appendChild(img);
    });
    state.hidden = true;
    article.hidden = false;
  }

  function load() {
    var id = recordId();
    if (!id) return show(page.missing);
    show('加载中…');
    fetch(page.api + '?' + page.keyParam + '=' + encodeURIComponent(id), { credentials: 'omit' })
      .then(function (response) { return response.json(); })
      .then(function (reply) {
        if (reply && (reply.code === 0 || reply.code === '0') && reply.data) render(reply.data);
        // A record that is there but refused (a vote whose count cannot be trusted) says why.
        else if (reply && reply.msg && Number(reply.code) !== 404) show(String(reply.msg));
        else show(page.missing);
      })
      .catch(function () { show('网络不可用，请稍后再试'); });
  }

  window.addEventListener('hashchange', load);
  load();
}
