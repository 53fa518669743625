<%@ page contentType="text/html; charset=UTF-8" %><%
  String user = (String) session.getAttribute("user");
  if (user == null) {
    response.sendRedirect(response.encodeRedirectURL("index.html"));
    return;
  }
%><!DOCTYPE html>
<html lang="ja">
<head><meta charset="utf-8"><title>作業</title></head>
<body>
<h1 id="user"><%= user %></h1>
<form method="post" action="<%= response.encodeURL("report") %>">
  <input name="text"><button>報告</button>
</form>
<a href="<%= response.encodeURL("logout") %>">ログアウト</a>
</body>
</html>
